import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { AppConfig, enum_timeFrames, tr } from '../config';
import { CurrencyPageData, type Currency } from '../model/CurrencyPairs';
import { workerName } from '../platform/device';
import { appLifecycle } from '../platform/lifecycle';
import { forceOrientation } from '../platform/orientation';
import { log } from '../util/log';
import { AppIcon, AppIcons } from './app_icon';
import { openCharView } from './chart';
import { analyzingAllCurrencyPairInfo } from './quotation_text';
import { ServerApi } from './server';
import { connectWorker, type WorkerFactory, type WorkerHandle } from './worker_ports';
import './exchange_quotation_page.css';

export { analyzingAllCurrencyPairInfo } from './quotation_text';

const startQuoteWorker: WorkerFactory = () =>
  new Worker(new URL('./quote_worker.ts', import.meta.url), { type: 'module', name: workerName('quote') });

let quoteWorkerFactory: WorkerFactory = startQuoteWorker;

/** Page tests put a worker that speaks the same port protocol in place of the real one. */
export function setQuoteWorkerFactoryForTest(factory: WorkerFactory | undefined): void {
  quoteWorkerFactory = factory ?? startQuoteWorker;
}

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
  const worker = quoteWorkerFactory();
  feed.worker = worker;
  const { commandPort, startPort } = await connectWorker(worker);
  startPort.close();
  const reply = new MessageChannel();
  feed.replyPort = reply.port1;
  reply.port1.onmessage = (event: MessageEvent) => onText(event.data);
  commandPort.postMessage([reply.port2], [reply.port2]);
}

/** The list of the 32 pairs with their buy and sell prices, kept up to date by the quote feed. */
export function CurrencyPairsPage(): ReactNode {
  const [pageData] = useState(() => CurrencyPageData.mock());
  const quotationText = useRef<string | undefined>(undefined);
  const [, rebuild] = useReducer((generation: number) => generation + 1, 0);

  useEffect(() => {
    let shown = true;
    const feed: Partial<Feed> = {};

    // A text that stops the parse skips this rebuild; the rows it did reach show at the next one.
    const apply = (text: unknown): boolean => {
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
      try {
        await ServerApi.getAllCurrencyPairInfo();
      } catch (error) {
        // The feed starts anyway: the next second may well reach the server.
        log('first quotation fetch failed', String(error));
      }
      if (!shown) return;
      if (apply(AppConfig.appConfig.m_AllCurrencyPairInfo)) rebuild();
      try {
        await loadData(feed, (text) => {
          if (shown && apply(text)) rebuild();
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

    const removeObserver = appLifecycle().addObserver((state) => log(`--${state}`));
    void start();
    return () => {
      shown = false;
      removeObserver();
      stopFeed();
    };
  }, [pageData]);

  const open = (index: number, currency: Currency): void => {
    forceOrientation('landscapeRight');
    log(index);
    void openCharView({ title: currency.strName, currencyPairs: index, timeFrames: enum_timeFrames.M5 });
  };

  return (
    <div className="quotations-page">
      <ul className="quotations-list" aria-label={tr('Quotations', '外汇行情')}>
        {pageData.items.map((currency, index) => (
          <li key={currency.strName}>
            <CurrencyPairsItem currency={currency} onPressed={() => open(index, currency)} />
          </li>
        ))}
      </ul>
    </div>
  );
}

export interface CurrencyPairsItemProps {
  onPressed: () => void;
  currency: Currency;
}

/** One row: the pair, its buy and sell lines, and a forward arrow; the whole row is one button. */
export function CurrencyPairsItem({ onPressed, currency }: CurrencyPairsItemProps): ReactNode {
  return (
    <button type="button" className="currency-pairs-item" onClick={onPressed}>
      <span className="currency-pairs-item__name">{currency.strName}</span>
      <span className="currency-pairs-item__prices">
        <span className="currency-pairs-item__ask">{tr('Buy ', '买价 ') + currency.strASK}</span>
        <span className="currency-pairs-item__bid">{tr('Sell ', '卖价 ') + currency.strBID}</span>
      </span>
      <AppIcon code={AppIcons.arrow} size={18} color="#9e9e9e" style={{ marginLeft: 8 }} />
    </button>
  );
}
