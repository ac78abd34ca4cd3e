import { PoolBusy } from '../threads.js';

/** What does the work: the decryption threads. */
export interface BlockWork {
  run(cipher: Uint8Array): Promise<string | null>;
}

interface Waiting {
  client: string;
  cipher: Uint8Array;
  blocks: number;
  /** Start tag of fair queueing: the client's share of the service it has had so far. */
  start: number;
  resolve: (text: string | null) => void;
  reject: (error: Error) => void;
}

interface Share {
  /** Its jobs waiting, oldest first. */
  waiting: Waiting[];
  /** Blocks waiting and under way. */
  held: number;
  /** Finish tag of its last job admitted. */
  finish: number;
}

/**
 * The decryption threads' waiting room, counted in blocks and shared fairly by client: a client's
 * jobs are served in the order of its share of the service (start-time fair queueing, weighed by
 * blocks), so that one client's long bodies delay another's one block by about one job, not by the
 * whole room. When the room is full a newcomer still comes in while some client holds more blocks
 * than the newcomer would: that client's newest waiting job makes room (refused as busy).
 */
export class FairShares {
  private readonly shares = new Map<string, Share>();
  private waitingBlocks = 0;
  private underWay = 0;
  /** Virtual time: the start tag of the job taken last. */
  private now = 0;

  constructor(
    private readonly work: BlockWork,
    private readonly modulusBytes: number,
    /** Blocks that may wait at most (the README's 64 a thread). */
    private readonly capacity: number,
    /** Jobs handed to the threads at once; the rest wait here, in fair order. */
    private readonly atOnce: number,
  ) {}

  /** Blocks now waiting for a thread. */
  get waiting(): number {
    return this.waitingBlocks;
  }

  run(cipher: Uint8Array, client: string): Promise<string | null> {
    const blocks = Math.max(1, Math.ceil(cipher.length / this.modulusBytes));
    const share = this.shares.get(client) ?? { waiting: [], held: 0, finish: 0 };
    while (this.waitingBlocks + blocks > this.capacity) {
      if (!this.makeRoom(client, share.held + blocks))
        return Promise.reject(new PoolBusy('decryption is busy'));
    }
    return new Promise((resolve, reject) => {
      const start = Math.max(this.now, share.finish);
      share.finish = start + blocks;
      share.waiting.push({ client, cipher, blocks, start, resolve, reject });
      share.held += blocks;
      this.shares.set(client, share);
      this.waitingBlocks += blocks;
      this.next();
    });
  }

  /**
   * Whether run would let a body of `blocks` from the client in now; when not, it refuses the
   * body at once, so a caller may refuse it without decoding it first.
   */
  admits(client: string, blocks: number): boolean {
    if (this.waitingBlocks + blocks <= this.capacity) return true;
    return this.heaviestOther(client, (this.shares.get(client)?.held ?? 0) + blocks) !== undefined;
  }

  /** The client holding most with a job waiting, other than the newcomer, if it holds more than `held`. */
  private heaviestOther(newcomer: string, held: number): Share | undefined {
    let heaviest: Share | undefined;
    for (const [client, share] of this.shares)
      if (
        client !== newcomer &&
        share.waiting.length > 0 &&
        (heaviest === undefined || share.held > heaviest.held)
      )
        heaviest = share;
    return heaviest !== undefined && heaviest.held > held ? heaviest : undefined;
  }

  /** Refuses the newest waiting job of the client holding most, if it holds more than `held`. */
  private makeRoom(newcomer: string, held: number): boolean {
    const heaviest = this.heaviestOther(newcomer, held);
    if (heaviest === undefined) return false;
    const job = heaviest.waiting.pop()!;
    heaviest.held -= job.blocks;
    heaviest.finish -= job.blocks;
    this.waitingBlocks -= job.blocks;
    this.forgetIdle(job.client, heaviest);
    job.reject(new PoolBusy('decryption is busy'));
    return true;
  }

  private next(): void {
    while (this.underWay < this.atOnce) {
      let first: Share | undefined;
      for (const share of this.shares.values()) {
        const head = share.waiting[0];
        if (head !== undefined && (first === undefined || head.start < first.waiting[0]!.start))
          first = share;
      }
      if (first === undefined) return;
      const job = first.waiting.shift()!;
      this.waitingBlocks -= job.blocks;
      this.now = job.start;
      this.underWay++;
      this.work.run(job.cipher).then(
        (text) => this.done(job, first, () => job.resolve(text)),
        (error: Error) => this.done(job, first, () => job.reject(error)),
      );
    }
  }

  private done(job: Waiting, share: Share, settle: () => void): void {
    this.underWay--;
    share.held -= job.blocks;
    this.forgetIdle(job.client, share);
    settle();
    this.next();
  }

  private forgetIdle(client: string, share: Share): void {
    if (share.held === 0 && share.waiting.length === 0 && this.shares.get(client) === share)
      this.shares.delete(client);
  }
}
