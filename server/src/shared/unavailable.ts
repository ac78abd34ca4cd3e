import { Code, Refusal } from '../http/envelope.js';

export const UNAVAILABLE = 'the service is briefly unavailable; try again in a moment';

/** A shared engine (Redis, PostgreSQL) did not answer: the request is refused in the envelope. */
export class Unavailable extends Refusal {
  constructor(readonly engine: string) {
    super(Code.unavailable, UNAVAILABLE);
  }
}

/** Runs work against an engine; any failure of the engine becomes the refusal. */
export async function onEngine<T>(engine: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof Refusal) throw error;
    throw new Unavailable(engine);
  }
}
