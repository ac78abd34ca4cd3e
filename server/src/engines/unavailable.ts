import { Code, Refusal } from '../envelope/envelope.js';

export const UNAVAILABLE = 'the service is briefly unavailable; try again in a moment';

/** A shared engine (Redis, PostgreSQL) did not answer: the request is refused in the envelope. */
export class Unavailable extends Refusal {
  constructor(readonly engine: string) {
    super(Code.unavailable, UNAVAILABLE);
  }
}

/** Waits for work on an engine; any failure of the engine becomes the refusal. */
export async function onEngine<T>(engine: string, work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof Refusal) throw error;
    throw new Unavailable(engine);
  }
}

// Connection faults of node-postgres and ioredis: the engine is away, not the request at fault.
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
]);
const CONNECTION_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Connection is closed|enableOfflineQueue|Command timed out|MaxRetriesPerRequest/i;

/** Whether an error says that PostgreSQL or Redis could not be reached (or gave up on us). */
export function isEngineFault(error: unknown): boolean {
  if (error instanceof Unavailable) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (CONNECTION_CODES.has(code)) return true;
    // PostgreSQL: 08 connection exceptions, 57P0x shutdowns, 57014 a statement cut by its timeout
    if (/^08/.test(code) || /^57P0/.test(code) || code === '57014') return true;
  }
  return CONNECTION_MESSAGES.test(error.message);
}
