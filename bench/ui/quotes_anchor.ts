// The floor for a quotation message: the same rows, markup and styles as the quotations page, built
// once by hand; each message is parsed with the platform's JSON reader and the 64 price texts are set.
import '../../app/src/theme.css';
import '../../app/src/home/exchange_quotation_page.css';
import { AppConfig } from '../../app/src/config';

const lines: [Text, Text][] = [];
const page = document.createElement('div');
page.className = 'quotations-page';
const list = document.createElement('ul');
list.className = 'quotations-list';
for (const name of AppConfig.currencyPairsNameList) {
  const item = document.createElement('li');
  item.innerHTML =
    '<button type="button" class="currency-pairs-item"><span class="currency-pairs-item__name"></span>' +
    '<span class="currency-pairs-item__prices"><span class="currency-pairs-item__ask">Buy </span>' +
    '<span class="currency-pairs-item__bid">Sell </span></span>' +
    '<span aria-hidden="true" class="app-icon" style="font-family: appIconFont; font-size: 18px; line-height: 1; color: #9e9e9e; margin-left: 8px">\ue605</span></button>';
  item.querySelector('.currency-pairs-item__name')!.textContent = name;
  lines.push([
    item.querySelector('.currency-pairs-item__ask')!.firstChild as Text,
    item.querySelector('.currency-pairs-item__bid')!.firstChild as Text,
  ]);
  list.append(item);
}
const scroller = document.createElement('div');
scroller.className = 'quotations-scroller';
scroller.append(list);
page.append(scroller);
document.getElementById('root')!.append(page);

const channel = new MessageChannel();
channel.port1.onmessage = (event: MessageEvent) => {
  const pairs = JSON.parse(event.data as string) as Record<string, { ASK: unknown; BID: unknown }>;
  AppConfig.currencyPairsNameList.forEach((name, i) => {
    const pair = pairs[name]!;
    const [ask, bid] = lines[i]!;
    ask.data = `Buy ${String(pair.ASK)}`;
    bid.data = `Sell ${String(pair.BID)}`;
  });
};

/** Posts the texts one every `gapMs`, marking each, as the app's bench page does. */
async function run(texts: string[], gapMs: number): Promise<void> {
  for (let i = 0; i < texts.length; i++) {
    performance.mark(`vm-msg-${i}`);
    channel.port2.postMessage(texts[i]);
    await new Promise((r) => setTimeout(r, gapMs));
  }
  performance.mark('vm-msg-end');
}

Object.assign(window, { __runQuotes: run });
