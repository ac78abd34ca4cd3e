import { AppConfig } from '../config';
import { getCommonHeader } from './common_header';
import { isSuccess, member, postCommand, type ReplyBody } from './request';
import { log } from '../util/log';

/** Server operations that several pages share. */
export class ServerApi {
  static async getAllCurrencyPairInfo(): Promise<boolean> {
    const reply = await postCommand(AppConfig.getAllCurrencyPairInfoCmd, '{}', getCommonHeader());
    log('getAllCurrencyPairInfo', reply['resultMessage']);
    if (!isSuccess(reply['resultCode'])) return false;
    const data = member<ReplyBody>(reply, 'responseData');
    AppConfig.appConfig.m_AllCurrencyPairInfo = member<string>(data, 'data');
    return true;
  }
}
