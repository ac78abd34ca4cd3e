import { useEffect, useState, type ReactNode } from 'react';
import { tr } from '../config';
import './freshness_bar.css';

/** Seconds without a new update after which what is shown counts as delayed. */
export const staleAfterSeconds = 3;

/**
 * When the page last applied something new. The page marks it; the bar reads it once a second, so
 * marking costs the page nothing and never re-renders it.
 */
export class Freshness {
  lastUpdate: number | undefined;
  /** Set by a bar while it shows, so that news takes it away at once. */
  onNews: (() => void) | undefined;

  mark(now = Date.now()): void {
    this.lastUpdate = now;
    this.onNews?.();
  }
}

export interface FreshnessTexts {
  /** "Prices delayed" and its unit, around the seconds counted. */
  delayed: readonly [before: string, after: string];
  connecting: string;
}

export const quotationFreshnessTexts = (): FreshnessTexts => ({
  delayed: [tr('Prices delayed · ', '行情延迟 · '), tr(' s', ' 秒')],
  connecting: tr('Connecting…', '正在连接…'),
});

export const chartFreshnessTexts = (): FreshnessTexts => ({
  delayed: [tr('Chart delayed · ', '图表延迟 · '), tr(' s', ' 秒')],
  connecting: tr('Connecting…', '正在连接…'),
});

type Shown = { kind: 'fresh' } | { kind: 'connecting' } | { kind: 'delayed'; seconds: number };

function look(freshness: Freshness, now: number): Shown {
  if (freshness.lastUpdate === undefined) return { kind: 'connecting' };
  const seconds = Math.floor((now - freshness.lastUpdate) / 1000);
  return seconds > staleAfterSeconds ? { kind: 'delayed', seconds } : { kind: 'fresh' };
}

function sameLook(a: Shown, b: Shown): boolean {
  return a.kind === b.kind && (a.kind !== 'delayed' || a.seconds === (b as typeof a).seconds);
}

/**
 * A thin bar saying that what the page shows is not live. It checks once a second from its own timer;
 * the first check comes a second after the page opened, so a quick first update never flashes it.
 * A polite live region: the state is announced when it changes, the counted seconds are not.
 * A page dims its content while the bar is not empty (`.freshness-bar:not(:empty) + ...`).
 */
export function FreshnessBar({
  freshness,
  texts,
  className = '',
}: {
  freshness: Freshness;
  texts: FreshnessTexts;
  className?: string;
}): ReactNode {
  const [shown, setShown] = useState<Shown>({ kind: 'fresh' });

  useEffect(() => {
    const timer = setInterval(() => {
      const next = look(freshness, Date.now());
      setShown((current) => (sameLook(current, next) ? current : next));
      freshness.onNews = next.kind === 'fresh' ? undefined : () => setShown(look(freshness, Date.now()));
    }, 1000);
    return () => {
      clearInterval(timer);
      freshness.onNews = undefined;
    };
  }, [freshness]);

  return (
    <div
      role="status"
      className={`freshness-bar freshness-bar--${shown.kind} ${className}`}
      data-state={shown.kind}
    >
      {shown.kind === 'connecting' && texts.connecting}
      {shown.kind === 'delayed' && (
        <>
          {texts.delayed[0]}
          <span aria-live="off">{shown.seconds}</span>
          {texts.delayed[1]}
        </>
      )}
    </div>
  );
}
