// The account's signals of the last week, kept by the server, joined to the message list once per
// start and after every login: a new phone or a reinstalled app shows what the trader received.
import { errorMessage, log } from '../../util/log';
import { mergeSignals, restoreSignals } from '../signals/signal_store';
import { ServerApi } from '.';

/**
 * Asks the server for the account's history and merges it after the stored list is read; the list
 * and the badge follow the store. A server without the command changes nothing.
 */
export async function loadSignalHistory(): Promise<void> {
  try {
    await restoreSignals();
    const records = await ServerApi.getSignalHistory();
    if (records === undefined || records.length === 0) return;
    mergeSignals(records);
  } catch (error) {
    log('getSignalHistory failed', errorMessage(error));
  }
}
