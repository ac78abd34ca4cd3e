import type { SendReport } from './service.js';

/** What a send reached; `repeat`: the id had been sent before, nothing went now and the counts are that send's. */
export type Sent = SendReport & { nodes?: number; repeat?: boolean };

/** Only the send's own id, in its answer to the operator, tells what to send again. */
export const MAY_HAVE_BEEN_SENT =
  'may have been sent: send it again with the same id, and it goes out once whatever became of this one';

/** Ids the operator may give: short, and safe in a Redis key and a log line. */
export const SIGNAL_ID_SHAPE = /^[A-Za-z0-9._:-]{1,64}$/;

/** The send may have gone out: the engine took it and did not answer in time. */
export class MayHaveBeenSent extends Error {
  constructor(readonly id: string) {
    super(`signal ${id} may have been sent`);
  }
}

/** The id was sent before with another signal. */
export class IdInUse extends Error {
  constructor(readonly id: string) {
    super(`signal id ${id} names another signal`);
  }
}

interface Held {
  request: string;
  at: number;
  sent: Promise<Sent>;
}

/**
 * One process's memory of the ids it sent, so that a send repeated under its id goes out once: the
 * repeat gets what the first one reached. Kept as long as the history keeps a signal, at most `cap`.
 */
export class LocalSends {
  private readonly held = new Map<string, Held>();

  constructor(
    private readonly keepMs: number,
    private readonly cap = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Sends unless the id was sent before: then the first send's answer, a repeat. `request` says
   * what was asked, so that an id given again with another signal is refused.
   */
  async once(id: string, request: string, send: () => Promise<Sent>): Promise<Sent> {
    this.forgetOld();
    const held = this.held.get(id);
    if (held) {
      if (held.request !== request) throw new IdInUse(id);
      // a first send that failed midway stays unknown: sent again it might reach a device twice
      const first = await held.sent.catch(() => {
        throw new MayHaveBeenSent(id);
      });
      return { ...first, repeat: true };
    }
    const sent = send();
    this.held.set(id, { request, at: this.now(), sent });
    sent.catch(() => undefined);
    return sent;
  }

  private forgetOld(): void {
    const oldest = this.now() - this.keepMs;
    for (const [id, held] of this.held) {
      if (held.at >= oldest && this.held.size < this.cap) break;
      this.held.delete(id);
    }
  }
}
