import { memo, useEffect, useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';
import { AppConfig, tr, type Message } from '../config';
import { RelativeDateFormat } from '../util/RelativeDateFormat';
import { useSignals } from './signals/signal_store';
import { AppIcon, AppIcons } from './widgets/app_icon';
import { openSignal } from './open_signal';
import { EventBus } from './event_bus';
import './hot_news_page.css';

/** The message list's hub: entries announce a tap so that the others drop their mark. */
export const event_bus = EventBus.instance;

export { getTimeFrames } from './open_signal';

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

/** The Message tab: the stored signals, newest first, following the store at every change. */
export function HotNewsPage({ onMessageCount }: { onMessageCount?: () => void }): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const records = useSignals();
  const entries = useRef<SelectionItemModel[]>([]);
  const onScreen = useRef(false);
  const callback = useRef(onMessageCount);
  callback.current = onMessageCount;

  // Before the first pass, which runs before the page is painted.
  useLayoutEffect(() => {
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);

  // One pass per change of the store, in this order: merge, prune, sort, callback; then one rebuild.
  useLayoutEffect(() => {
    if (!onScreen.current) return;
    const list = entries.current;
    // A store shorter than the list merges nothing until the vanished entries are pruned; the
    // pass then runs again, as no later change may come to run it.
    while (pass(list, records));
    callback.current?.();
    rebuild();
  }, [records]);

  const list = entries.current;
  let body: ReactNode;
  if (list.length === 0 && records.length === 0) {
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

/** Merge, prune and sort the entries after the store; true when the merge was skipped. */
function pass(list: SelectionItemModel[], store: readonly Message[]): boolean {
  const skipped = store.length < list.length;
  let n = 0;
  if (!skipped) {
    // The first entry of each message id, so that a long list costs a lookup per record, not a scan.
    const byId = new Map<number, SelectionItemModel>();
    for (const e of list) if (!byId.has(e.msgId)) byId.set(e.msgId, e);
    for (const r of store) {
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
  }
  if (list.length > 0) {
    if (store.length === 0) {
      list.splice(0);
    } else {
      const stored = new Set(store.map((r) => r.msgId));
      // Marked in one scan, removed from the back so that the indexes still hold.
      const gone = list.flatMap((e, i) => (stored.has(e.msgId) ? [] : [i]));
      for (const i of gone.reverse()) list.splice(i, 1);
    }
  }
  if (list.length > 0) list.sort((a, b) => b.date.getTime() - a.date.getTime());
  return skipped;
}
