import { AppConfig } from '../../config';
import { isAndroid } from '../../platform';

/** The form header set: "userToken" only when there is one. The body is the bare encrypted text. */
export function getCommonHeader(): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
  };
  const token = AppConfig.appConfig.userToken;
  if (token !== '') headers['userToken'] = token;
  headers['platform'] = isAndroid() ? 'android' : 'iOS';
  return headers;
}
