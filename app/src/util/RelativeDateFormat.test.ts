/*
 * Checks the wording of RelativeDateFormat against a clock frozen at NOW, so each delta is exact
 * to the millisecond. The table walks both sides of the thresholds in both languages. Further
 * cases cover how a unit's text stays fixed for one AppConfig, and the unrounded conversions
 * beneath format. Resetting AppConfig stands for a restart, and without it the first language used
 * would stick.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { RelativeDateFormat } from './RelativeDateFormat';

const NOW = new Date(2026, 11, 20, 12, 0, 0, 0);
const DAY = 86400000;

/**
 * A negative argument gives a date in the future: ago(-5000) lies five seconds ahead, and format
 * still reads it as "Now".
 */
function ago(ms: number): Date {
  return new Date(NOW.getTime() - ms);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('RelativeDateFormat.format', () => {
  // At 2700000 ms, 45 minutes, the text turns to hours although only 0.75 of an hour has passed;
  // count lifts that to 1. Likewise 29030400000 ms is 336 days, about 0.92 of a year, and reads as
  // 1.
  it.each([
    [0, 'Now', '现在'],
    [59999, 'Now', '现在'],
    [-5000, 'Now', '现在'],
    [60000, '1Minutes ago', '1分钟前'],
    [119999, '1Minutes ago', '1分钟前'],
    [2699999, '44Minutes ago', '44分钟前'],
    [2700000, '1Hours ago', '1小时前'],
    [86399999, '23Hours ago', '23小时前'],
    [86400000, '昨天', '昨天'],
    [172799999, '昨天', '昨天'],
    [172800000, '2Days ago', '2天前'],
    [2591999999, '29Days ago', '29天前'],
    [2592000000, '1Months ago', '1月前'],
    [29030399999, '11Months ago', '11月前'],
    [29030400000, '1Years ago', '1年前'],
    [730 * DAY, '2Years ago', '2年前'],
  ])('a delta of %i ms reads "%s" in English and "%s" in Chinese', (delta, en, zh) => {
    AppConfig.g_languageCode = 'en';
    expect(RelativeDateFormat.format(ago(delta))).toBe(en);
    // a new run of the app
    AppConfig.resetForTest();
    AppConfig.g_languageCode = 'zh';
    expect(RelativeDateFormat.format(ago(delta))).toBe(zh);
  });

  it('keeps the unit texts of the first use after a language switch, until the next start', () => {
    AppConfig.g_languageCode = 'en';
    expect(RelativeDateFormat.format(ago(60000))).toBe('1Minutes ago');
    AppConfig.g_languageCode = 'zh';
    expect(RelativeDateFormat.format(ago(120000))).toBe('2Minutes ago');
    expect(RelativeDateFormat.ONE_MINUTE_AGO).toBe('Minutes ago');
    // a new run of the app
    AppConfig.resetForTest();
    expect(RelativeDateFormat.format(ago(60000))).toBe('1分钟前');
  });

  it('fixes each unit at its own first use', () => {
    AppConfig.g_languageCode = 'zh';
    expect(RelativeDateFormat.format(ago(0))).toBe('现在');
    AppConfig.g_languageCode = 'en';
    expect(RelativeDateFormat.format(ago(0))).toBe('现在');
    expect(RelativeDateFormat.format(ago(3 * 3600000))).toBe('3Hours ago');
  });

  it('converts in real arithmetic', () => {
    expect(RelativeDateFormat.toMinutes(90000)).toBe(1.5);
    expect(RelativeDateFormat.toHours(5400000)).toBe(1.5);
    expect(RelativeDateFormat.toDays(36 * 3600000)).toBe(1.5);
    expect(RelativeDateFormat.toMonths(45 * DAY)).toBe(1.5);
    // 73 / 365 goes through several floating-point divisions, hence the tolerance.
    expect(RelativeDateFormat.toYears(73 * DAY)).toBeCloseTo(0.2, 12);
  });
});
