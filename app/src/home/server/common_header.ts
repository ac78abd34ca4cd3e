import { AppConfig } from '../../config';
import { isAndroid } from '../../platform';

/** The JSON header set: "userToken" is always present, also when empty. */
export function getCommonHeader(): Record<string, string> {
  return {
    'Content-Type': 'application/json; charset=UTF-8',
    userToken: AppConfig.appConfig.userToken,
    platform: isAndroid() ? 'android' : 'iOS',
  };
}
