import { AppConfig } from '../config';

type Unit = 'second' | 'minute' | 'hour' | 'day' | 'month' | 'year';

const UNIT_TEXTS: Record<Unit, [en: string, zh: string]> = {
  second: ['Now', '现在'],
  minute: ['Minutes ago', '分钟前'],
  hour: ['Hours ago', '小时前'],
  day: ['Days ago', '天前'],
  month: ['Months ago', '月前'],
  year: ['Years ago', '年前'],
};

// Each unit text is fixed by the language current when it is first used, for the rest of the run
// (of its AppConfig: a new run starts with none fixed).
const fixedTexts = new WeakMap<AppConfig, Map<Unit, string>>();

/** How long ago a date was, in short words ("Now", "3Minutes ago", "昨天" ...). */
export class RelativeDateFormat {
  static readonly ONE_MINUTE = 60000;
  static readonly ONE_HOUR = 3600000;
  static readonly ONE_DAY = 86400000;
  static readonly ONE_WEEK = 604800000;

  /** The day before; it has no English form and reads the same in both languages. */
  static readonly YESTERDAY = '昨天';

  private static unit(unit: Unit): string {
    let fixed = fixedTexts.get(AppConfig.appConfig);
    if (fixed === undefined) {
      fixed = new Map();
      fixedTexts.set(AppConfig.appConfig, fixed);
    }
    let text = fixed.get(unit);
    if (text === undefined) {
      const [en, zh] = UNIT_TEXTS[unit];
      text = AppConfig.g_languageCode === 'en' ? en : zh;
      fixed.set(unit, text);
    }
    return text;
  }

  static get ONE_SECOND_AGO(): string {
    return RelativeDateFormat.unit('second');
  }
  static get ONE_MINUTE_AGO(): string {
    return RelativeDateFormat.unit('minute');
  }
  static get ONE_HOUR_AGO(): string {
    return RelativeDateFormat.unit('hour');
  }
  static get ONE_DAY_AGO(): string {
    return RelativeDateFormat.unit('day');
  }
  static get ONE_MONTH_AGO(): string {
    return RelativeDateFormat.unit('month');
  }
  static get ONE_YEAR_AGO(): string {
    return RelativeDateFormat.unit('year');
  }

  static format(date: Date): string {
    const delta = Date.now() - date.getTime();
    const R = RelativeDateFormat;
    if (delta < R.ONE_MINUTE) return R.ONE_SECOND_AGO;
    if (delta < 45 * R.ONE_MINUTE) return count(R.toMinutes(delta)) + R.ONE_MINUTE_AGO;
    if (delta < 24 * R.ONE_HOUR) return count(R.toHours(delta)) + R.ONE_HOUR_AGO;
    if (delta < 48 * R.ONE_HOUR) return R.YESTERDAY;
    if (delta < 30 * R.ONE_DAY) return count(R.toDays(delta)) + R.ONE_DAY_AGO;
    if (delta < 48 * R.ONE_WEEK) return count(R.toMonths(delta)) + R.ONE_MONTH_AGO;
    return count(R.toYears(delta)) + R.ONE_YEAR_AGO;
  }

  static toMinutes(ms: number): number {
    return ms / 1000 / 60;
  }
  static toHours(ms: number): number {
    return RelativeDateFormat.toMinutes(ms) / 60;
  }
  static toDays(ms: number): number {
    return RelativeDateFormat.toHours(ms) / 24;
  }
  static toMonths(ms: number): number {
    return RelativeDateFormat.toDays(ms) / 30;
  }
  static toYears(ms: number): number {
    return RelativeDateFormat.toDays(ms) / 365;
  }
}

/** At most 1 counts as 1; above, the fraction is dropped. */
function count(x: number): string {
  return String(x <= 1 ? 1 : Math.trunc(x));
}
