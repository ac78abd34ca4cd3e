import type { Sessions, User } from '../store/index.js';
import type { CommandRequest } from './commands.js';
import { Code, Refusal } from '../envelope/envelope.js';
import { integerMember, type JsonObject } from '../json.js';

export const UNKNOWN_TOKEN = 'not logged in or the session has ended';
export const OTHER_ACCOUNT = 'a session acts only on its own account';

/** The user of the request's "userToken"; an empty, unknown or revoked token is answered with 401. */
export async function requireUser(ctx: { sessions: Sessions }, request: CommandRequest): Promise<User> {
  const user = await ctx.sessions.userForToken(request.userToken);
  if (!user) throw new Refusal(Code.unauthorized, UNKNOWN_TOKEN);
  return user;
}

/** A body's "userId" must name the token's own user. */
export function requireOwnUserId(body: JsonObject, user: User): void {
  if (integerMember(body, 'userId') !== user.id) throw new Refusal(Code.forbidden, OTHER_ACCOUNT);
}
