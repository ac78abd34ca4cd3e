/*
 * Checks when afterFirstFrame runs its callback, using fake timers and hand-fired animation
 * frames, so each step between frame, task and timeout can be observed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstFrame } from './boot';

// Importing boot starts the app through a dynamic import of main; the empty module keeps the real
// app out of the test.
vi.mock('./main', () => ({}));

describe('afterFirstFrame', () => {
  let frames: FrameRequestCallback[];
  const start = vi.fn();

  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    start.mockClear();
    // Frames are collected, not run, so a test decides when, or whether, one is drawn.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  });

  it('starts in the task after the first frame, not before it, and once', () => {
    afterFirstFrame(start);
    vi.advanceTimersByTime(0);
    expect(start).not.toHaveBeenCalled();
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
    // A late frame queues a second attempt, which the started flag must swallow.
    frames.forEach((frame) => frame(0));
    vi.advanceTimersByTime(1000);
    expect(start).toHaveBeenCalledTimes(1);
  });
});
