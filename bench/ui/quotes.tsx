// The quotations page with a stand-in feed worker whose texts the bench posts: each message is
// marked in the trace, so the UI-thread work it causes (parse, render, style, layout, paint) can be summed.
import { createRoot } from 'react-dom/client';
import '../../app/src/theme.css';
import { AppConfig } from '../../app/src/config';
import { appWorkers } from '../../app/src/home/feeds/app_workers';
import { CurrencyPairsPage } from '../../app/src/home/exchange_quotation_page';
import { startPlatform } from '../../app/src/platform/start';

AppConfig.g_languageCode = 'en';
let replyPort: MessagePort | undefined;

startPlatform({
  ...appWorkers,
  quote: () => ({
    postMessage(message) {
      const start = message as MessagePort;
      const command = new MessageChannel();
      command.port1.onmessage = (event) => {
        replyPort = (event.data as MessagePort[])[0];
      };
      start.postMessage(command.port2, [command.port2]);
    },
    terminate() {},
  }),
});

/** Posts the texts one every `gapMs`, marking each; resolves when the last one is on screen. */
async function run(texts: string[], gapMs: number): Promise<void> {
  while (replyPort === undefined) await new Promise((r) => setTimeout(r, 10));
  for (let i = 0; i < texts.length; i++) {
    performance.mark(`vm-msg-${i}`);
    replyPort.postMessage(texts[i]);
    await new Promise((r) => setTimeout(r, gapMs));
  }
  performance.mark('vm-msg-end');
}

Object.assign(window, { __runQuotes: run });
createRoot(document.getElementById('root')!).render(
  <div style={{ height: '100%' }}>
    <CurrencyPairsPage />
  </div>,
);
