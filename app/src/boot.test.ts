/*
 * Checks that the app starts once and only after a frame has been drawn, and that the first look
 * follows the browser's language. Fake timers and a hand-held list of frame callbacks let the
 * tests step through the order of frame, queued task and fallback timer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstFrame, firstLookLanguage, showFirstLookLanguage } from './boot';

// Importing boot already schedules the real start, which would load the whole app. Vitest hoists
// this mock above the imports, so the empty module is in place by then.
vi.mock('./main', () => ({}));

describe('afterFirstFrame', () => {
  let frames: FrameRequestCallback[];
  const start = vi.fn();

  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    start.mockClear();
    // Callbacks are kept, not run, so a test decides when a frame is drawn.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  });

  it('starts in the task after the first frame, not before it, and once', () => {
    afterFirstFrame(start);
    vi.advanceTimersByTime(0);
    expect(start).not.toHaveBeenCalled();
    // The frame callback only queues a zero-delay timer, so start waits until the timers advance.
    frames.forEach((frame) => frame(0));
    expect(start).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(start).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('starts a page that draws no frame (hidden) after the given time', () => {
    afterFirstFrame(start, 250);
    vi.advanceTimersByTime(249);
    expect(start).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(start).toHaveBeenCalledTimes(1);
    // A frame that arrives after the fallback queues the start again; the started flag swallows
    // it.
    frames.forEach((frame) => frame(0));
    vi.advanceTimersByTime(1000);
    expect(start).toHaveBeenCalledTimes(1);
  });
});

describe('the first look in the browser language', () => {
  it.each([
    [['en-US', 'zh-CN'], 'en', 'en'],
    [['en'], 'en', 'en'],
    [['zh-CN', 'en-US'], 'zh', 'zh-CN'],
    [['zh-TW'], 'zh', 'zh-CN'],
    // anything but English is shown in Chinese, as the app does
    [['de-DE'], 'zh', 'zh-CN'],
    [[], 'zh', 'zh-CN'],
  ])('%j shows the words in %s', (tags, language, lang) => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(tags);
    // With an empty list the code falls back to this value, and an empty tag counts as not
    // English.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(tags[0] ?? '');
    const root = document.createElement('html');
    showFirstLookLanguage(root);
    expect(root.dataset['language']).toBe(language);
    expect(root.lang).toBe(lang);
    expect(firstLookLanguage(tags)).toBe(language);
  });
});
