import { Commands } from '@velmora/protocol';
import { need, type ServerContext } from '../context.js';
import { decodeEncryptedJson } from '../crypto/body.js';
import { OTHER_ACCOUNT, requireUser } from '../http/auth.js';
import type { CommandTable } from '../http/commands.js';
import { Code, Refusal, ok } from '../envelope/envelope.js';
import { stringMember } from '../json.js';

export const CancelMessages = {
  noPhone: 'this account has no phone number to confirm the cancellation with',
} as const;

/** "/cancellationAccount.qvx": the token's own account, confirmed by an SMS code sent to its phone. */
export function registerCancellation(table: CommandTable, ctx: ServerContext): void {
  const accounts = need(ctx, 'accounts');

  table.add(Commands.cancellationAccount, async (request) => {
    const user = await requireUser(ctx, request);
    const body = await decodeEncryptedJson(ctx, request);
    const phone = stringMember(body, 'userName', 32);
    if (user.userName === null) throw new Refusal(Code.forbidden, CancelMessages.noPhone);
    // Checked before the code is touched: a code for some other number is not used up here.
    if (phone !== user.userName) throw new Refusal(Code.forbidden, OTHER_ACCOUNT);
    await accounts.requireSmsCode(phone, body, request.ip);
    // All or nothing: the sessions end and every row of the account goes (configuration and the
    // rest follow the user row by ON DELETE CASCADE).
    await ctx.transaction(async (tx) => {
      await tx.sessions.revokeAllOf(user.id);
      if (!(await tx.users.delete(user.id))) throw new Error('account vanished during cancellation');
    });
    ctx.log.info(`account ${user.id} cancelled`);
    return ok({}, 'account cancelled');
  });
}
