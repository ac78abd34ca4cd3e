import { memo, useEffect, useReducer, useRef, type ReactNode } from 'react';
import { AppConfig, enumDataType, enum_timeFrames, tr, type Message } from '../config';
import { forceOrientation } from '../platform/orientation';
import { RelativeDateFormat } from '../util/RelativeDateFormat';
import { consumeSignal } from './signals/signal_store';
import { AppIcon, AppIcons } from './widgets/app_icon';
import { openChart } from './open_chart';
import { EventBus } from './event_bus';
import './hot_news_page.css';

/** The message list's hub: entries announce a tap so that the others drop their mark. */
export const event_bus = EventBus.instance;

// Phrases tested in this order as substrings of the text; the first match names the time frame.
const TIME_FRAME_PHRASES: readonly [en: string, zh: string, frame: enum_timeFrames][] = [
  ['Appears for 1 minute', '出现1分钟', enum_timeFrames.M1],
  ['Appears for 5 minutes', '出现5分钟', enum_timeFrames.M5],
  ['Appears for 15 minutes', '出现15分钟', enum_timeFrames.M15],
  ['Appears for 30 minutes', '出现30分钟', enum_timeFrames.M30],
  ['Appear for 1 hour', '出现1小时', enum_timeFrames.H1],
  ['Signal in days', '天为周期', enum_timeFrames.D1],
  ['Violent fluctuation signal', '剧烈波动信号', enum_timeFrames.M1],
];

/** The time frame a message text names, in the phrases of the current language; M5 when it names none. */
export function getTimeFrames(text: string): enum_timeFrames {
  const english = AppConfig.g_languageCode === 'en';
  for (const [en, zh, frame] of TIME_FRAME_PHRASES) {
    if (text.includes(english ? en : zh)) return frame;
  }
  return enum_timeFrames.M5;
}

let nextKey = 1;

/** One entry of the list, as the page holds it between passes. */
export class SelectionItemModel {
  readonly key = nextKey++;
  readonly text: string;
  selected = false;
  /** Set while the entry is on screen. */
  rebuild: (() => void) | undefined;

  constructor(
    readonly msgId: number,
    title: string,
    msg: string,
    readonly number: number,
    public date: Date,
  ) {
    this.text = `【${title}】${msg}`;
  }
}

/** Tap on an entry: mark it, announce it, consume its record and open the chart the text names. */
export function _handleTap(item: SelectionItemModel): void {
  item.selected = true;
  event_bus.emit('click', item.number);
  event_bus.emit('select', item.number);
  const record = AppConfig.appConfig.m_Messages.find((m) => m.msgId === item.msgId);
  if (record !== undefined) openSignal(record);
}

/**
 * Consumes a stored signal and opens the chart of its pair in the time frame its text names (a tap
 * on its entry, or on its notification).
 */
export function openSignal(record: Message): void {
  if (!consumeSignal(record)) return;
  const k = AppConfig.currencyPairsNameList.indexOf(record.title);
  if (k < 0) return;
  forceOrientation('landscapeRight');
  void openChart({
    title: record.title,
    currencyPairs: k,
    timeFrames: getTimeFrames(record.msg),
    dataType: enumDataType.eIMAGE,
  });
}

/**
 * One message: its age (recomputed every second) and its text, in a card. `date` is the entry's date,
 * given so that the page's rebuild redraws only entries that a pass re-dated.
 */
export const SelectionItem = memo(function SelectionItem({
  item,
}: {
  item: SelectionItemModel;
  date: Date;
}): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const age = RelativeDateFormat.format(item.date);
  const shown = useRef(age);
  shown.current = age;

  useEffect(() => {
    item.rebuild = rebuild;
    // Another entry was tapped: this one drops its mark.
    const onClick = (value: unknown) => {
      if (item.rebuild === undefined || value === item.number) return;
      item.selected = false;
      rebuild();
    };
    event_bus.on('click', onClick);
    // Redrawn only when the text changed: with thousands of entries most ages stay put for minutes.
    const timer = setInterval(() => {
      if (item.rebuild !== undefined && RelativeDateFormat.format(item.date) !== shown.current) rebuild();
    }, 1000);
    return () => {
      item.rebuild = undefined;
      // Taken back, or the bus would hold one listener for every entry ever shown.
      event_bus.off('click', onClick);
      clearInterval(timer);
    };
  }, [item]);

  return (
    <div className="news-entry">
      <button
        type="button"
        className={item.selected ? 'news-card news-card-selected' : 'news-card'}
        onClick={() => {
          if (item.rebuild === undefined) return;
          _handleTap(item);
          rebuild();
        }}
      >
        <span className="news-age-row">
          <AppIcon code={AppIcons.clock} size={12} color="#999999" />
          <span className="news-age">{age}</span>
        </span>
        <span className="news-text">{'\u00a0\u00a0' + item.text}</span>
      </button>
    </div>
  );
});

/** The Message tab: the stored signals, newest first, refreshed from the store every second. */
export function HotNewsPage({ onMessageCount }: { onMessageCount?: () => void }): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const entries = useRef<SelectionItemModel[]>([]);
  const onScreen = useRef(false);
  const callback = useRef(onMessageCount);
  callback.current = onMessageCount;

  useEffect(() => {
    onScreen.current = true;

    const clearAllMsg = () => {
      if (!onScreen.current) return;
      entries.current = [];
    };

    const deleteItem = (index: number) => {
      if (!onScreen.current || entries.current.length === 0) return;
      entries.current.splice(index, 1);
    };

    // One pass, in this order: merge, prune, sort, callback; then one rebuild.
    const addItems = () => {
      if (!onScreen.current) return;
      const store = AppConfig.appConfig.m_Messages;
      const list = entries.current;
      let n = 0;
      // The first entry of each message id, so that a long list costs a lookup per record, not a scan.
      const byId = new Map<number, SelectionItemModel>();
      for (const e of list) if (!byId.has(e.msgId)) byId.set(e.msgId, e);
      for (const r of store) {
        if (store.length < list.length) continue;
        const same = byId.get(r.msgId);
        if (same) {
          same.date = r.date;
        } else {
          const made = new SelectionItemModel(r.msgId, r.title, r.msg, n, r.date);
          list.push(made);
          byId.set(r.msgId, made);
          n++;
        }
      }
      if (entries.current.length > 0) {
        if (store.length === 0) {
          clearAllMsg();
        } else {
          const stored = new Set(store.map((r) => r.msgId));
          // Marked in one scan, removed from the back so that the indexes still hold.
          const gone = entries.current.flatMap((e, i) => (stored.has(e.msgId) ? [] : [i]));
          for (const i of gone.reverse()) deleteItem(i);
        }
      }
      if (entries.current.length > 0) entries.current.sort((a, b) => b.date.getTime() - a.date.getTime());
      callback.current?.();
      rebuild();
    };

    const timer = setInterval(addItems, 1000);
    return () => {
      onScreen.current = false;
      clearInterval(timer);
    };
  }, []);

  const list = entries.current;
  let body: ReactNode;
  if (list.length === 0 && AppConfig.appConfig.m_Messages.length === 0) {
    body = <p className="news-empty">{tr('No news is good news^_^', '没有消息，就是好消息^_^')}</p>;
  } else if (list.length === 0) {
    body = (
      <div className="news-loading">
        <span className="news-spinner" role="progressbar" aria-label={tr('Loading...', '加载中...')} />
        <span className="news-loading-text">{tr('Loading...', '加载中...')}</span>
      </div>
    );
  } else {
    body = list.map((item) => <SelectionItem key={item.key} item={item} date={item.date} />);
  }

  return <div className="hot-news-page">{body}</div>;
}
