// The chart page's refresh machinery: the one-second timer, and one short-lived worker per cycle.
import { platform } from '../../platform';
import type { AppLifecycleState } from '../../platform/lifecycle';
import type { WorkerHandle } from '../../platform/workers';
import { log } from '../../util/log';
import { connectWorker, firstMessage } from './worker_ports';

/** How long a cycle waits for its worker before giving up on it. */
export const cycleTimeoutMs = 10_000;

/** What a chart image must offer to be drawn: anything drawImage takes (an ImageBitmap in practice). */
export type ChartImage = CanvasImageSource;

function isChartImage(message: unknown): message is ChartImage {
  return message !== null && message !== undefined;
}

export function release(image: unknown): void {
  (image as { close?: () => void } | undefined)?.close?.();
}

/** Local date and time, as the log shows it. */
function localDateTime(now = new Date()): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ` +
    `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}.${String(now.getMilliseconds()).padStart(3, '0')}`
  );
}

interface RefreshTimer {
  id: ReturnType<typeof setInterval>;
  active: boolean;
}

/**
 * The chart page's refresh machinery: the one-second timer, and one short-lived worker per cycle.
 * Kept apart from the rendering so that its rules (pause, resume, back, close) read in one place.
 */
export class ChartRefresher {
  refreshTimer: RefreshTimer | undefined;
  private closed = false;
  private readonly workers = new Set<WorkerHandle>();
  private readonly abandons = new Set<() => void>();

  constructor(
    private readonly request: () => [dataType: number, currencyPairs: number, timeFrames: number],
    private readonly apply: (image: ChartImage) => void,
  ) {}

  /** One refresh cycle; completes when its reply has been handled, or the cycle was given up. */
  async loadData(): Promise<void> {
    if (this.closed) return;
    let worker: WorkerHandle;
    try {
      worker = platform.workers.chart();
    } catch (error) {
      log('chart worker not started', String(error));
      return;
    }
    this.workers.add(worker);
    let timeout: ReturnType<typeof setTimeout> | undefined;
    let abandon: (() => void) | undefined;
    try {
      const gaveUp = new Promise<'gave up' | 'closed'>((resolve) => {
        timeout = setTimeout(() => resolve('gave up'), cycleTimeoutMs);
        abandon = () => resolve('closed');
        this.abandons.add(abandon);
      });
      const reply = await Promise.race([this.exchange(worker), gaveUp]);
      if (reply === 'gave up') {
        log('chart cycle gave up after', cycleTimeoutMs, 'ms');
      } else if (reply === 'closed') {
        // the page went away while this cycle waited
      } else if (this.closed) {
        release(reply);
      } else if (isChartImage(reply)) {
        this.apply(reply);
      }
    } finally {
      clearTimeout(timeout);
      if (abandon) this.abandons.delete(abandon);
      worker.terminate();
      this.workers.delete(worker);
    }
  }

  private async exchange(worker: WorkerHandle): Promise<unknown> {
    const { commandPort, startPort } = await connectWorker(worker);
    startPort.close();
    if (this.closed) return undefined;
    const reply = new MessageChannel();
    const answer = firstMessage<unknown>(reply.port1);
    // Read now, so a time frame chosen meanwhile applies from this cycle on.
    const [dataType, currencyPairs, timeFrames] = this.request();
    commandPort.postMessage([dataType, currencyPairs, timeFrames, reply.port2], [reply.port2]);
    try {
      return await answer;
    } finally {
      reply.port1.close();
      commandPort.close();
    }
  }

  startTimer(): void {
    if (this.closed) return;
    log(`currentTime=${localDateTime()}`);
    this.refreshTimer = { id: setInterval(() => void this.loadData(), 1000), active: true };
  }

  /** The timer stays set, inactive. */
  cancelTimer(): void {
    if (this.refreshTimer?.active) {
      clearInterval(this.refreshTimer.id);
      this.refreshTimer.active = false;
    }
  }

  lifecycleChanged(state: AppLifecycleState): void {
    log(`--${state}`);
    if (state === 'resumed') {
      if (!this.refreshTimer?.active) this.startTimer();
    } else if (state === 'paused') {
      this.cancelTimer();
    }
  }

  /** Back: the timer is cancelled and cleared. */
  stop(): void {
    this.cancelTimer();
    this.refreshTimer = undefined;
  }

  /** The page has gone: nothing more starts, and the workers still waiting are ended. */
  close(): void {
    this.stop();
    this.closed = true;
    for (const worker of this.workers) worker.terminate();
    this.workers.clear();
    for (const abandon of [...this.abandons]) abandon();
  }
}
