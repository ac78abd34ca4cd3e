import { Commands } from '@velmora/protocol';
import type { ServerContext } from '../context.js';
import { requireOwnUserId, requireUser } from '../http/auth.js';
import type { CommandTable } from '../http/commands.js';
import { ok } from '../envelope/envelope.js';
import { parseJsonObject } from '../json.js';

export const SIGNAL_HISTORY_PATH = Commands.getSignalHistory;

const DAY_MS = 24 * 3600 * 1000;
/** Records of accounts nobody asks for still go when their week is over. */
const SWEEP_MS = 3600 * 1000;

/**
 * "/getSignalHistory.qvx": the signals the session's own account got lately, newest first, so that
 * a new device (or a reinstall) shows the trader's last week.
 */
export function registerSignalHistory(table: CommandTable, ctx: ServerContext): void {
  const { signalHistoryDays: days, signalHistoryLimit: limit } = ctx.settings;

  table.add(SIGNAL_HISTORY_PATH, async (request) => {
    const user = await requireUser(ctx, request);
    requireOwnUserId(parseJsonObject(request.body), user);
    const records = await ctx.signalHistory.recent(user.id, Date.now() - days * DAY_MS, limit);
    return ok({
      signals: records.map((r) => ({ msgId: r.msgId, title: r.title, content: r.content, date: r.sent })),
    });
  });

  const sweep = setInterval(() => {
    ctx.signalHistory
      .sweep(Date.now() - days * DAY_MS)
      .catch((error: unknown) => ctx.log.warn(`signal history not swept: ${String(error)}`));
  }, SWEEP_MS);
  sweep.unref();
  ctx.onClose(() => clearInterval(sweep));
}
