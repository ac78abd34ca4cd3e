/** The time frames a signal names; the app reads them back from the text to open the chart. */
export type SignalKind = 'M5' | 'H1' | 'D1' | 'violent';
export type SignalDirection = 'rise' | 'fall';

export const SIGNAL_KINDS: readonly SignalKind[] = ['M5', 'H1', 'D1', 'violent'];

/** English for "en", Chinese for every other code: the app's own rule. */
export function isEnglish(languageCode: string): boolean {
  return languageCode === 'en';
}

/**
 * The body of a signal. Each names its time frame with the exact phrase the app looks for
 * ("Appears for 5 minutes" / "出现5分钟", "Appear for 1 hour" / "出现1小时", "Signal in days" /
 * "天为周期", "Violent fluctuation signal" / "剧烈波动信号"), and no other phrase of that list.
 */
export function signalText(
  kind: SignalKind,
  direction: SignalDirection,
  price: string,
  languageCode: string,
): string {
  const rise = direction === 'rise';
  if (isEnglish(languageCode)) {
    const dir = rise ? 'Rising' : 'Falling';
    switch (kind) {
      case 'M5':
        return `${dir} signal at ${price}. Appears for 5 minutes`;
      case 'H1':
        return `${dir} signal at ${price}. Appear for 1 hour`;
      case 'D1':
        return `${dir} trend at ${price}. Signal in days`;
      case 'violent':
        return `Violent fluctuation signal: ${rise ? 'rising to' : 'falling to'} ${price}`;
    }
  }
  const dir = rise ? '上涨' : '下跌';
  switch (kind) {
    case 'M5':
      return `${dir}信号，价格${price}，出现5分钟`;
    case 'H1':
      return `${dir}信号，价格${price}，出现1小时`;
    case 'D1':
      return `${dir}趋势，价格${price}，天为周期`;
    case 'violent':
      return `剧烈波动信号：${dir}至${price}`;
  }
}
