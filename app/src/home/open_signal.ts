import { AppConfig, enumDataType, enum_timeFrames, type Message } from '../config';
import { forceOrientation } from '../platform/orientation';
import { consumeSignal } from './signals/signal_store';
import { openChart } from './open_chart';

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

/**
 * Consumes a stored signal and opens the chart of its pair in the time frame its text names (a tap
 * on its entry in the message list, or on its notification).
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
