import { useReducer, useRef, type ReactNode } from 'react';
import { AppConfig, tr } from '../config';
import { SysConfig } from './SysConfig';
import { CurrencyPageData, type Currency } from '../model/CurrencyPairs';
import { useBackHandler, useRoute } from '../nav/Navigator';
import { showToast } from '../platform/toast';
import { errorMessage, log } from '../util/log';
import { AppBar } from './app_bar';
import { ServerApi } from './server';
import './SystemConfig.css';

/** Every pair on. */
const ALL_ON = '1'.repeat(AppConfig.currencyPairsNameList.length);

function pairCount(): number {
  return AppConfig.currencyPairsNameList.length;
}

/**
 * The stored record when it is the current user's. A logout leaves the record in memory, so the next
 * user of this device would otherwise see, and save over, the switches of the one before.
 */
function ownRecord(): SysConfig | undefined {
  const record = AppConfig.appConfig.m_sysConfig;
  return record !== undefined && record.userId === AppConfig.appConfig.userID ? record : undefined;
}

function withPosition(text: string, index: number, value: string): string {
  return text.slice(0, index) + value + text.slice(index + 1);
}

/** The push service settings: one switch per pair, applied together. */
export function SystemConfig({ title }: { title: string }): ReactNode {
  const { navigator } = useRoute();
  const seeded = useRef(false);
  if (!seeded.current) {
    // Opening seeds the working string from the stored record.
    seeded.current = true;
    for (let i = 0; i < pairCount(); i++) SystemConfig.isItemPushServiceOpen(i);
  }
  const items = useRef(CurrencyPageData.mock().items).current;

  const back = () => {
    // Switches changed and not applied are dropped.
    SystemConfig.g_pushServerSwitchList = ALL_ON;
    navigator.pop();
  };
  useBackHandler(back);

  return (
    <div className="page system-config">
      <AppBar
        title={title}
        onBack={back}
        actions={
          <button
            type="button"
            className="app-bar-text-button"
            onClick={() => SystemConfig.applyAllItemSwitchState()}
          >
            {tr('Apply', '应用')}
          </button>
        }
      />
      <div className="system-config-list">
        {items.map((currency, index) => (
          <PushServiceItem
            key={currency.strName}
            currency={currency}
            callback={() => undefined}
            isOpen={SystemConfig.g_pushServerSwitchList[index] === '1'}
          />
        ))}
      </div>
    </div>
  );
}

/** The working string of the page: one per process, every pair on until the page seeds it. */
SystemConfig.g_pushServerSwitchList = ALL_ON;

/** Index of the first catalogue entry with the pair's name; -1 when none. */
SystemConfig.getItemIndexBy = (currency: Currency): number =>
  AppConfig.currencyPairsNameList.indexOf(currency.strName);

/**
 * Whether pair `index` is on in the stored record, copying the stored value into the working
 * string; a record, string or position that is missing (or a string of the wrong length), and a
 * record of another user, count as on.
 */
SystemConfig.isItemPushServiceOpen = (index: number): boolean => {
  const stored = ownRecord()?.pushServerSwitchList;
  if (typeof stored !== 'string' || stored.length !== pairCount() || index >= stored.length) return true;
  const v = stored[index] === '1' ? '1' : '0';
  SystemConfig.g_pushServerSwitchList = withPosition(SystemConfig.g_pushServerSwitchList, index, v);
  return v === '1';
};

SystemConfig.updateItemSwitchState = (index: number, value: string): void => {
  SystemConfig.g_pushServerSwitchList = withPosition(SystemConfig.g_pushServerSwitchList, index, value);
};

/** "Apply": keeps the working string in the record, sends it, and reloads the record once the server took it. */
SystemConfig.applyAllItemSwitchState = (): void => {
  const config = AppConfig.appConfig;
  if (!config.bIsLogin) {
    showToast(tr('You are not logged in', '您未登录'));
    return;
  }
  const list = SystemConfig.g_pushServerSwitchList;
  const record = ownRecord();
  if (record === undefined) config.m_sysConfig = new SysConfig(undefined, config.userID, list);
  else record.setPushServerSwitchList(list);
  ServerApi.setSysConfig(list)
    .then((saved) => (saved ? ServerApi.getSysConfig() : false))
    .catch((error: unknown) => log('setSysConfig failed', errorMessage(error)));
  // Said at once: the user need not wait for the server.
  showToast(tr('Settings are in effect.', '设置已生效'));
};

/** One pair's row: name, "Push service", the switch and its Open/Close word. */
export function PushServiceItem({
  currency,
  callback,
  isOpen,
}: {
  currency: Currency;
  callback: () => void;
  isOpen: boolean;
}): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const open = useRef(isOpen);

  const toggle = () => {
    open.current = !open.current;
    const index = SystemConfig.getItemIndexBy(currency);
    SystemConfig.updateItemSwitchState(index, open.current ? '1' : '0');
    rebuild();
  };

  return (
    <div
      className="push-service-item"
      onClick={(event) => {
        if ((event.target as HTMLElement).closest('.push-switch')) return;
        callback();
        rebuild();
      }}
    >
      <span className="push-service-name">{currency.strName}</span>
      <span className="push-service-label">{tr('Push service', '推送服务')}</span>
      {/* A plain checkbox drawn as a switch: it behaves the same in every browser and in jsdom. */}
      <label className="push-switch">
        <input
          type="checkbox"
          role="switch"
          aria-label={currency.strName}
          checked={open.current}
          onChange={toggle}
        />
        <span className="push-switch-track" aria-hidden="true" />
      </label>
      <span className="push-service-state">{open.current ? tr('Open', '开') : tr('Close', '关')}</span>
    </div>
  );
}
