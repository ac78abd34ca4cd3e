import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { AppConfig, enum_timeFrames, tr } from '../config';
import { CurrencyPageData, type Currency } from '../model/CurrencyPairs';
import { platform } from '../platform';
import { forceOrientation } from '../platform/orientation';
import { log } from '../util/log';
import { AppIcon, AppIcons } from './widgets/app_icon';
import { openChart } from './open_chart';
import { FreshnessBar, Freshness, quotationFreshnessTexts } from './freshness_bar';
import { analyzingAllCurrencyPairInfo } from './quotation_text';
import { ServerApi } from './server';
import { connectWorker } from './feeds/worker_ports';
import type { WorkerHandle } from '../platform/workers';
import './exchange_quotation_page.css';

export { analyzingAllCurrencyPairInfo } from './quotation_text';

/** The running feed of one page: its worker and the port its texts come in on. */
interface Feed {
  worker: WorkerHandle;
  replyPort?: MessagePort;
}

/**
 * Starts the feed's worker and listens to it; completes once the reply port is listened to.
 * `feed.worker` is set at once, so a page that goes away meanwhile can still stop it.
 */
export async function loadData(feed: Partial<Feed>, onText: (text: unknown) => void): Promise<void> {
  const worker = platform.workers.quote();
  feed.worker = worker;
  const { commandPort, startPort } = await connectWorker(worker);
  startPort.close();
  const reply = new MessageChannel();
  feed.replyPort = reply.port1;
  reply.port1.onmessage = (event: MessageEvent) => onText(event.data);
  commandPort.postMessage([reply.port2], [reply.port2]);
}

/**
 * The rows of one page, each of which draws its own prices. A rebuild asks every row to draw: a row
 * writes only a price text that changed, in place, so a message re-renders nothing.
 */
class PriceBoard {
  private readonly rows = new Set<() => void>();

  add(draw: () => void): () => void {
    this.rows.add(draw);
    return () => this.rows.delete(draw);
  }

  rebuild(): void {
    for (const draw of this.rows) draw();
  }
}

const PriceBoardContext = createContext<PriceBoard | undefined>(undefined);

/** The list of the 32 pairs with their buy and sell prices, kept up to date by the quote feed. */
export function CurrencyPairsPage(): ReactNode {
  const [pageData] = useState(() => CurrencyPageData.mock());
  const [board] = useState(() => new PriceBoard());
  const [freshness] = useState(() => new Freshness());
  const quotationText = useRef<string | undefined>(undefined);

  useEffect(() => {
    let shown = true;
    const feed: Partial<Feed> = {};
    const rebuild = (): void => board.rebuild();

    // A text that stops the parse skips this rebuild; the rows it did reach show at the next one.
    // A refused fetch makes the worker send its last text again: only a text that differs is news.
    const apply = (text: unknown, fresh: boolean): boolean => {
      if (fresh) freshness.mark();
      quotationText.current = text as string | undefined;
      try {
        analyzingAllCurrencyPairInfo(quotationText.current, pageData.items);
        return true;
      } catch (error) {
        log('quotation text not applied', String(error));
        return false;
      }
    };

    const start = async (): Promise<void> => {
      let fetched = false;
      try {
        fetched = await ServerApi.getAllCurrencyPairInfo();
      } catch (error) {
        // The feed starts anyway: the next second may well reach the server.
        log('first quotation fetch failed', String(error));
      }
      if (!shown) return;
      const first = AppConfig.appConfig.m_AllCurrencyPairInfo;
      if (apply(first, fetched && first !== undefined)) rebuild();
      try {
        await loadData(feed, (text) => {
          if (shown && apply(text, text !== undefined && text !== quotationText.current)) rebuild();
        });
      } catch (error) {
        log('quote feed not started', String(error));
      }
      if (!shown) stopFeed();
    };

    const stopFeed = (): void => {
      feed.replyPort?.close();
      feed.worker?.terminate();
    };

    const removeObserver = platform.lifecycle.addObserver((state) => log(`--${state}`));
    void start();
    return () => {
      shown = false;
      removeObserver();
      stopFeed();
    };
  }, [pageData, board, freshness]);

  const open = (index: number, currency: Currency): void => {
    forceOrientation('landscapeRight');
    log(index);
    void openChart({ title: currency.strName, currencyPairs: index, timeFrames: enum_timeFrames.M5 });
  };

  return (
    <div className="quotations-page">
      <FreshnessBar
        freshness={freshness}
        texts={quotationFreshnessTexts()}
        className="quotations-freshness"
      />
      <div className="quotations-scroller">
        <PriceBoardContext.Provider value={board}>
          <ul className="quotations-list" aria-label={tr('Quotations', '外汇行情')}>
            {pageData.items.map((currency, index) => (
              <li key={currency.strName}>
                <CurrencyPairsItem currency={currency} onPressed={() => open(index, currency)} />
              </li>
            ))}
          </ul>
        </PriceBoardContext.Provider>
      </div>
    </div>
  );
}

export interface CurrencyPairsItemProps {
  onPressed: () => void;
  currency: Currency;
}

/** A price line's one text node, written in place only when its text changed; React never touches it. */
class PriceLine {
  private node: Text | undefined;
  private shown: string | undefined;

  draw(line: HTMLElement | null, text: string): void {
    if (text === this.shown || line === null) return;
    this.shown = text;
    if (this.node === undefined || this.node.parentNode !== line) {
      this.node = document.createTextNode(text);
      line.replaceChildren(this.node);
    } else {
      this.node.data = text;
    }
  }
}

/**
 * One row: the pair, its buy and sell lines, and a forward arrow; the whole row is one button.
 * The price lines are drawn by the row itself at every rebuild of its page, without a render.
 */
export function CurrencyPairsItem({ onPressed, currency }: CurrencyPairsItemProps): ReactNode {
  const board = useContext(PriceBoardContext);
  const ask = useRef<HTMLSpanElement>(null);
  const bid = useRef<HTMLSpanElement>(null);
  const [lines] = useState(() => [new PriceLine(), new PriceLine()] as const);
  const labels = [tr('Buy ', '买价 '), tr('Sell ', '卖价 ')] as const;

  useLayoutEffect(() => {
    const draw = (): void => {
      lines[0].draw(ask.current, labels[0] + currency.strASK);
      lines[1].draw(bid.current, labels[1] + currency.strBID);
    };
    draw();
    return board?.add(draw);
  });

  return (
    <button type="button" className="currency-pairs-item" onClick={onPressed}>
      <span className="currency-pairs-item__name">{currency.strName}</span>
      <span className="currency-pairs-item__prices">
        <span ref={ask} className="currency-pairs-item__ask" />
        <span ref={bid} className="currency-pairs-item__bid" />
      </span>
      <AppIcon code={AppIcons.arrow} size={18} color="#9e9e9e" style={{ marginLeft: 8 }} />
    </button>
  );
}
