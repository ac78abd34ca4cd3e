import { useReducer, useRef, useState, type ReactNode } from 'react';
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

/**
 * The switch text the page opens with: the stored record's value at each position; a record, string
 * or position that is missing (or a string of the wrong length), and a record of another user, count as on.
 */
function storedSwitchList(): string {
  const stored = ownRecord()?.pushServerSwitchList;
  if (typeof stored !== 'string' || stored.length !== pairCount()) return ALL_ON;
  return Array.from(stored, (c) => (c === '1' ? '1' : '0')).join('');
}

/** Index of the first catalogue entry with the pair's name; -1 when none. */
function getItemIndexBy(currency: Currency): number {
  return AppConfig.currencyPairsNameList.indexOf(currency.strName);
}

/** "Apply": keeps the switch text in the record, sends it, and reloads the record once the server took it. */
function applyAllItemSwitchState(list: string): void {
  const config = AppConfig.appConfig;
  if (!config.bIsLogin) {
    showToast(tr('You are not logged in', '您未登录'));
    return;
  }
  const record = ownRecord();
  if (record === undefined) config.m_sysConfig = new SysConfig(undefined, config.userID, list);
  else record.setPushServerSwitchList(list);
  ServerApi.setSysConfig(list)
    .then((saved) => (saved ? ServerApi.getSysConfig() : false))
    .catch((error: unknown) => log('setSysConfig failed', errorMessage(error)));
  // Said at once: the user need not wait for the server.
  showToast(tr('Settings are in effect.', '设置已生效'));
}

/**
 * The push service settings: one switch per pair, applied together. The working switch text is the
 * page's own: seeded from the stored record when the page opens, dropped with the page.
 */
export function SystemConfig({ title }: { title: string }): ReactNode {
  const { navigator } = useRoute();
  const [switchList, setSwitchList] = useState(storedSwitchList);
  const items = useRef(CurrencyPageData.mock().items).current;

  // Switches changed and not applied are dropped with the page.
  const back = () => navigator.pop();
  useBackHandler(back);

  const updateItemSwitchState = (index: number, value: string): void =>
    setSwitchList((list) => withPosition(list, index, value));

  return (
    <div className="page system-config">
      <AppBar
        title={title}
        onBack={back}
        actions={
          <button
            type="button"
            className="app-bar-text-button"
            onClick={() => applyAllItemSwitchState(switchList)}
          >
            {tr('Apply', '应用')}
          </button>
        }
      />
      <main className="system-config-list">
        {items.map((currency, index) => (
          <PushServiceItem
            key={currency.strName}
            currency={currency}
            callback={() => undefined}
            isOpen={switchList[index] === '1'}
            onSwitch={(open) => updateItemSwitchState(getItemIndexBy(currency), open ? '1' : '0')}
          />
        ))}
      </main>
    </div>
  );
}

/** One pair's row: name, "Push service", the switch and its Open/Close word. */
export function PushServiceItem({
  currency,
  callback,
  isOpen,
  onSwitch,
}: {
  currency: Currency;
  callback: () => void;
  isOpen: boolean;
  onSwitch: (open: boolean) => void;
}): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const open = useRef(isOpen);

  const toggle = () => {
    open.current = !open.current;
    onSwitch(open.current);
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
      <label className="push-switch hit-area">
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
