/**
 * Periodic work the server's rhythm rests on: the market's ticks, the drawings of each second.
 * A timer alone runs late on a saturated event loop: libuv reads up to 48 batches of 1,024 ready
 * sockets before it looks at its timers again, well over a second at the server's limit. So each
 * beat also runs from the request path (beatsDue) as soon as it is due, whichever comes first.
 */
export interface Beat {
  stop(): void;
}

const beats = new Set<Running>();

class Running implements Beat {
  private next: number;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly ms: number,
    private readonly run: () => void,
    private readonly clock: () => number,
  ) {
    this.next = clock() + ms;
    this.timer = setInterval(() => this.fromTimer(), ms);
    this.timer.unref?.();
    beats.add(this);
  }

  /** The timer fires about a beat after the last run, unless a request ran the beat meanwhile. */
  fromTimer(): void {
    const now = this.clock();
    if (now >= this.next - this.ms / 2) this.fire(now);
  }

  due(): void {
    const now = this.clock();
    if (now >= this.next) this.fire(now);
  }

  stop(): void {
    clearInterval(this.timer);
    beats.delete(this);
  }

  private fire(now: number): void {
    this.next = now + this.ms;
    try {
      this.run();
    } catch (error) {
      // as a timer's would: the request that ran it is not the one that failed
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/** Runs `run` every `ms` of `clock` (epoch ms), by its timer or by a request, whichever is first. */
export function every(ms: number, run: () => void, clock: () => number = Date.now): Beat {
  return new Running(ms, run, clock);
}

/** Runs the beats that are due; the request path calls it for every request. */
export function beatsDue(): void {
  for (const beat of beats) beat.due();
}
