// The market commands: what the quote feed and the chart loader ask for, from their workers.
import { chartRequestBody } from '@velmora/protocol';
import { AppConfig } from '../../config';
import { jsonCommand, member, postJson, type ReplyBody } from './request';

/** The quotation text of all pairs into AppConfig; false on a refusal. */
export async function getAllCurrencyPairInfo(): Promise<boolean> {
  const reply = await jsonCommand(AppConfig.getAllCurrencyPairInfoCmd, '{}', {
    name: 'getAllCurrencyPairInfo',
  });
  if (!reply) return false;
  const data = member<unknown>(reply, 'responseData');
  const text = data !== null && typeof data === 'object' ? member(data as ReplyBody, 'data') : undefined;
  // The quotation text arrives as a JSON text inside the reply, never as an object of its own.
  if (typeof text !== 'string')
    throw new Error('reply of getAllCurrencyPairInfo: "responseData.data" is not a text');
  AppConfig.appConfig.m_AllCurrencyPairInfo = text;
  return true;
}

/**
 * One chart: the "data" text of the reply, percent-encoded base64 ("" when there is no chart). The
 * result code is not examined; a reply without "responseData.data" rejects.
 */
export async function getCoreData(
  dataType: number,
  currencyPairs: number,
  timeFrames: number,
): Promise<string> {
  const reply = await postJson(
    AppConfig.getCoreDataCmd,
    chartRequestBody(currencyPairs, timeFrames, dataType),
  );
  const responseData = member<ReplyBody>(reply, 'responseData');
  if (responseData === null || typeof responseData !== 'object')
    throw new Error('reply lacks "responseData"');
  const data = member<unknown>(responseData, 'data');
  if (typeof data !== 'string') throw new Error('"data" is not a text');
  return data;
}
