/** The response envelope every command answers in: the body alone decides, never the HTTP status. */
export type Reply = { resultCode: number | string; resultMessage: string } & Record<string, unknown>;

export function ok(members: Record<string, unknown> = {}, message = 'success'): Reply {
  return { resultCode: 200, resultMessage: message, ...members };
}

export function refuse(resultCode: number, resultMessage: string): Reply {
  return { resultCode, resultMessage };
}

/** Refusal codes used across commands. */
export const Code = {
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  requestTimeout: 408,
  expectationFailed: 417,
  tooLarge: 413,
  tooMany: 429,
  headersTooLarge: 431,
  internal: 500,
  notImplemented: 501,
  unavailable: 503,
  gatewayTimeout: 504,
} as const;

/**
 * A handler throws this to answer with a refusal. It is an answer, not a fault: it takes no stack
 * trace (its capture was 4 % of the server thread under a flood of refused long bodies).
 */
export class Refusal extends Error {
  constructor(
    readonly resultCode: number,
    message: string,
  ) {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
  }
}

/** The texts of the refusals that come from the HTTP layer rather than a command. */
export const UNKNOWN_COMMAND = 'unknown command';
export const WRONG_METHOD = 'commands are sent with POST';
export const TOO_LARGE = 'the request body is too large';
export const UNREADABLE = 'the request could not be read';
export const INTERNAL = 'the server could not complete the request';
export const REQUEST_TOO_SLOW = 'the request took too long to arrive';
export const HEADERS_TOO_LARGE = 'the request headers are too large';
export const EXPECTATION_FAILED = "the request's Expect header cannot be met";
export const SERVER_FULL = 'the server is serving all the connections it can; try again in a moment';
