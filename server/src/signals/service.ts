import { randomBytes } from 'node:crypto';
import type { PushGateway, PushResult } from '../push/gateway.js';
import type {
  SignalHistoryRepository,
  SignalRecord,
  SysConfigRepository,
  UserRepository,
} from '../store/index.js';
import { isPairOn } from './switches.js';

const DAY_MS = 24 * 3600 * 1000;

/** A signal body written for one language code. */
export type SignalBody = (languageCode: string) => string;

export interface SendReport {
  /** Accounts the signal was pushed to. */
  accounts: number;
  /** Accounts left out because their switch for the pair is off. */
  switchedOff: number;
  /** Devices reached in all (bound and unbound), online or queued. */
  devices: number;
  /** Of those, sent at once over an open connection. */
  connected: number;
  /** Of those, away: kept for their next connection (a device long gone counts here). */
  offline: number;
  /** Of those, handed to their platform's push service (FCM, APNs). */
  relayed: number;
}

/** Adds a push's devices to a report. */
export function countDevices(
  report: SendReport,
  result: Pick<PushResult, 'devices' | 'sent' | 'queued' | 'relayed'>,
): void {
  report.devices += result.devices;
  report.connected += result.sent;
  report.offline += result.queued;
  report.relayed += result.relayed;
}

export function emptyReport(): SendReport {
  return { accounts: 0, switchedOff: 0, devices: 0, connected: 0, offline: 0, relayed: 0 };
}

export interface SignalServiceDeps {
  push: PushGateway;
  users: UserRepository;
  sysConfigs: SysConfigRepository;
  /** Where each account's signals are kept for its other devices; none, nothing is kept. */
  history?: { records: SignalHistoryRepository; keep: number; days: number };
  /** Language of signals for devices that reported none and no account is bound to, and for users who never reported one. */
  defaultLanguage: string;
  log?: (line: string) => void;
  /** What an operator should hear of (a record that could not be kept). */
  warn?: (line: string) => void;
}

/** Sends a signal of one pair to the users who want it, each in their language. */
export class SignalService {
  constructor(private readonly deps: SignalServiceDeps) {}

  /**
   * To every account bound on a device (or only `account`), unless the user's switch for the pair
   * is off; without `account`, also to the devices nobody is logged in on, in their phone's language.
   */
  async send(
    pairIndex: number,
    pairName: string,
    body: SignalBody,
    account?: string,
    /** Names this signal in the history, the same on every node that sends it. */
    key: string = randomBytes(12).toString('hex'),
  ): Promise<SendReport> {
    const { push, users, sysConfigs, defaultLanguage } = this.deps;
    const report = emptyReport();
    const accounts = account === undefined ? [...(await push.boundAccounts())] : [account];
    for (const name of accounts) {
      // an Apple sign-in without phone number is bound under its e-mail address
      const user = (await users.byUserName(name)) ?? (await users.byEmail(name));
      // A device still bound to an account that no longer exists gets nothing for it.
      if (!user) continue;
      if (!isPairOn((await sysConfigs.get(user.id))?.pushServerSwitchList, pairIndex)) {
        report.switchedOff++;
        continue;
      }
      const language = user.languageCode === '' ? defaultLanguage : user.languageCode;
      const content = body(language);
      const result = await push.pushToAccount(name, { title: pairName, content });
      report.accounts++;
      countDevices(report, result);
      if (result.devices > 0)
        await this.keep(user.id, key, { msgId: result.msgId, title: pairName, content });
    }
    if (account === undefined) {
      // each in the language its phone reported, or the default
      const unbound = await push.pushToUnbound((language) => ({
        title: pairName,
        content: body(language ?? defaultLanguage),
      }));
      countDevices(report, unbound);
    }
    this.deps.log?.(
      `signal ${pairName}: ${report.accounts} account(s), ${report.switchedOff} switched off, ${report.devices} device(s): ${report.connected} connected, ${report.offline} offline, ${report.relayed} relayed`,
    );
    return report;
  }

  /** A record that cannot be kept now (the database away) costs the signal nothing. */
  private async keep(userId: number, key: string, record: Omit<SignalRecord, 'sent'>): Promise<void> {
    const history = this.deps.history;
    if (!history) return;
    const sent = Date.now();
    try {
      await history.records.add(userId, key, { ...record, sent }, history.keep, sent - history.days * DAY_MS);
    } catch (error) {
      this.deps.warn?.(`signal ${record.title} not kept for account ${userId}: ${String(error)}`);
    }
  }
}
