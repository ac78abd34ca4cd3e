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
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly ms: number,
    private readonly run: () => void,
    private readonly clock: () => number,
    private readonly aligned: boolean,
  ) {
    this.next = this.after(clock());
    this.arm(this.next - clock());
    beats.add(this);
  }

  /** The timer comes at the due time, or a little before it by the clock: then it waits the rest. */
  fromTimer(): void {
    this.timer = undefined;
    const now = this.clock();
    if (now >= this.next) this.fire(now);
    else this.arm(this.next - now);
  }

  due(): void {
    const now = this.clock();
    if (now >= this.next) this.fire(now);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    beats.delete(this);
  }

  /** The next run after one at `now`: a beat later, or the clock's next multiple of the beat. */
  private after(now: number): number {
    return this.aligned ? (Math.floor(now / this.ms) + 1) * this.ms : now + this.ms;
  }

  private arm(ms: number): void {
    this.timer = setTimeout(() => this.fromTimer(), Math.max(1, ms));
    this.timer.unref?.();
  }

  private fire(now: number): void {
    this.next = this.after(now);
    // run by a request, the timer still waiting comes early and waits the rest
    if (this.timer === undefined) this.arm(this.next - now);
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

export interface BeatOptions {
  /**
   * At the clock's multiples of the beat (a quarter-second beat at .000, .250, ...): the first run
   * in each second comes at its start.
   */
  aligned?: boolean;
}

/** Runs `run` every `ms` of `clock` (epoch ms), by its timer or by a request, whichever is first. */
export function every(
  ms: number,
  run: () => void,
  clock: () => number = Date.now,
  options: BeatOptions = {},
): Beat {
  return new Running(ms, run, clock, options.aligned ?? false);
}

/** Runs the beats that are due; the request path calls it for every request. */
export function beatsDue(): void {
  for (const beat of beats) beat.due();
}
