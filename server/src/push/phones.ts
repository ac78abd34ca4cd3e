import { readFileSync } from 'node:fs';
import type { Logger } from '../context.js';
import type { Settings } from '../settings.js';
import { ApnsSender } from './apns.js';
import { FcmSender, parseServiceAccount, type ServiceAccount } from './fcm.js';
import type { PlatformSender } from './sender.js';

export interface PhonePush {
  senders: PlatformSender[];
}

/** Development stand-ins of FCM and APNs, as the senders reach them (chosen where the app is put together). */
export interface PushServiceStandins {
  fcm: { url: string; serviceAccount(): ServiceAccount };
  apns: { url: string; keyP8: string; keyId: string; teamId: string; topic: string };
}

/**
 * Rethrows a failed read with the setting's name, since the bare file error would not say which
 * setting to correct.
 */
function readSetting(file: string, name: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(
      `setting ${name}: cannot read ${file} (${err instanceof Error ? err.message : String(err)})`,
    );
  }
}

/**
 * The platform push services the settings give credentials for (or the stand-ins), and one line at
 * start saying which phones get pushes through them.
 */
export function phonePush(settings: Settings, log: Logger, standins?: PushServiceStandins): PhonePush {
  if (standins) {
    const { fcm, apns } = standins;
    log.info(
      `phone push: through the FCM stand-in at ${fcm.url} and the APNs stand-in at ${apns.url} (development)`,
    );
    return {
      senders: [
        new FcmSender({ account: fcm.serviceAccount(), apiBase: fcm.url }),
        new ApnsSender({
          key: apns.keyP8,
          keyId: apns.keyId,
          teamId: apns.teamId,
          topic: apns.topic,
          url: apns.url,
        }),
      ],
    };
  }

  // FCM goes in before APNs, and the log line for both keeps that order.
  const senders: PlatformSender[] = [];
  if (settings.fcmServiceAccountFile !== '') {
    const account = parseServiceAccount(
      readSetting(settings.fcmServiceAccountFile, 'FCM_SERVICE_ACCOUNT_FILE'),
    );
    senders.push(new FcmSender({ account, apiBase: settings.fcmApiBase }));
  }
  // One APNs value is enough to count as wanting APNs, and then all three are required. With only
  // APNS_KEY_ID set, the error reads "APNs needs APNS_KEY_FILE and APNS_TEAM_ID as well". With all
  // three empty, APNs stays off without an error.
  if (settings.apnsKeyFile !== '' || settings.apnsKeyId !== '' || settings.apnsTeamId !== '') {
    const missing = [
      ['APNS_KEY_FILE', settings.apnsKeyFile],
      ['APNS_KEY_ID', settings.apnsKeyId],
      ['APNS_TEAM_ID', settings.apnsTeamId],
    ].filter(([, value]) => value === '');
    if (missing.length > 0)
      throw new Error(`APNs needs ${missing.map(([name]) => name).join(' and ')} as well`);
    const key = readSetting(settings.apnsKeyFile, 'APNS_KEY_FILE');
    senders.push(
      new ApnsSender({
        key,
        keyId: settings.apnsKeyId,
        teamId: settings.apnsTeamId,
        topic: settings.apnsTopic,
        url: settings.apnsUrl,
      }),
    );
  }
  const on = senders.map((s) =>
    s.platform === 'android' ? 'Android through FCM' : `iOS through APNs (${settings.apnsUrl})`,
  );
  // No sender is a valid outcome, not an error: the empty list is returned as it is.
  if (on.length === 0) {
    log.info(
      'phone push is off (no FCM_SERVICE_ACCOUNT_FILE, no APNS_KEY_FILE): phones get signals over the gateway connection while the app is open',
    );
  } else if (on.length === 1) {
    // With a single sender, the platform named last is the other one, which has no push service
    // here.
    log.info(
      `phone push: ${on[0]}; ${senders[0]?.platform === 'android' ? 'iOS' : 'Android'} phones only over the gateway connection`,
    );
  } else {
    log.info(`phone push: ${on.join(', ')}`);
  }
  return { senders };
}
