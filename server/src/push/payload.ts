/** The two device layouts of a notification, as the app's push client reads them. */
export type DevicePlatform = 'android' | 'ios';

export interface AndroidPayload {
  msgId: number;
  title: string;
  content: string;
}

export interface IosPayload {
  xg: { msgid: number };
  aps: { alert: { title: string; body: string } };
}

export type DevicePayload = AndroidPayload | IosPayload;

/**
 * For 'ios', 7, 'A', 'B' this gives { xg: { msgid: 7 }, aps: { alert: { title: 'A', body: 'B' } }
 * }: the id is spelled msgid there, and content becomes body.
 */
export function payloadFor(
  platform: DevicePlatform,
  msgId: number,
  title: string,
  content: string,
): DevicePayload {
  if (platform === 'android') return { msgId, title, content };
  return { xg: { msgid: msgId }, aps: { alert: { title, body: content } } };
}

/**
 * Matches exact lowercase names only, so 'iOS' is refused.
 */
export function isDevicePlatform(value: unknown): value is DevicePlatform {
  return value === 'android' || value === 'ios';
}
