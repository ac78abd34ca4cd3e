/*
 * Shows the app's main page: three tabs in a sideways scrolling pager, with title, app-bar buttons
 * and badge around it. View state lives in one mutable object held by a ref; handlers change it
 * inside setState, which then forces a render, so callbacks created at mount still read current
 * values. Taps and scrolling write the same fields, while the badge count comes from the signal
 * store or from the message list's callback. On mount the stored signals are restored and the push
 * client is started, then the session is checked; history, configuration and push binding follow
 * only when logged in.
 */
import { useEffect, useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';
import { AppConfig, tr } from '../config';
import { useRoute } from '../nav/Navigator';
import { forceOrientation } from '../platform/orientation';
import { restoreSession } from './server/session';
import { loadSignalHistory } from './server/signal_history';
import { showActionDialog } from './alert_dialog';
import { requestPermission } from './permission_advice';
import { AppIcon, AppIcons } from './widgets/app_icon';
import { ServerApi } from './server';
import { CurrencyPairsPage } from './exchange_quotation_page';
import { lazyPage } from './widgets/lazy_page';
import { initXgPush, initPlatformState } from './signals/xg_push';
import { openSignal } from './open_signal';
import { clearSignals, restoreSignals, useSignals } from './signals/signal_store';

// The other tabs and the preferences load when first opened.
const HotNewsPage = lazyPage(() => import('./hot_news_page').then((m) => m.HotNewsPage));
const ProfilePage = lazyPage(() => import('./ProfilePage').then((m) => m.ProfilePage));
const SystemConfig = lazyPage(() => import('./SystemConfig').then((m) => m.SystemConfig), { route: true });

/**
 * Must agree with case 1 in tabLabel and pageAt and with the second item of initBottomItems, since
 * tabs are identified by position alone.
 */
const messageTab = 1;

interface BottomItem {
  label: string;
  icon: number;
  /**
   * Undefined draws no badge; a count below 1 is turned into undefined before it gets here.
   */
  badge?: number;
}

/**
 * Reads the language at each call, so calling it again is how a label follows a language change.
 */
function tabLabel(index: number): string {
  switch (index) {
    case 0:
      return tr('Quotations', '外汇行情');
    case 1:
      return tr('Message', '好消息');
    default:
      return tr('Me', '我');
  }
}

/**
 * The title until the first tap, page change or refresh puts a tab's label in its place.
 */
function productName(): string {
  return tr('Velmora', '外汇Velmora');
}

/**
 * The new items carry no badge, so rebuilding them also removes the one on show.
 */
function initBottomItems(): BottomItem[] {
  return [
    { label: tabLabel(0), icon: AppIcons.quotations },
    { label: tabLabel(1), icon: AppIcons.message },
    { label: tabLabel(2), icon: AppIcons.me },
  ];
}

function CleanIcon() {
  // The outlined cleaning-services icon of the standard (Material) set.
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M16 11h-1V3c0-1.1-.9-2-2-2h-2c-1.1 0-2 .9-2 2v8H8c-2.76 0-5 2.24-5 5v7h18v-7c0-2.76-2.24-5-5-5zm-5-8h2v8h-2V3zm8 18h-2v-3c0-.55-.45-1-1-1s-1 .45-1 1v3h-2v-3c0-.55-.45-1-1-1s-1 .45-1 1v3H9v-3c0-.55-.45-1-1-1s-1 .45-1 1v3H5v-5c0-1.65 1.35-3 3-3h8c1.65 0 3 1.35 3 3v5z"
      />
    </svg>
  );
}

/** An icon button of the app bar; its tooltip is also its name. */
function ActionButton({
  tooltip,
  onPress,
  children,
}: {
  tooltip: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" className="icon-button" title={tooltip} aria-label={tooltip} onClick={onPress}>
      {children}
    </button>
  );
}

/** The main screen: app bar, a pager over the three tabs, and the bottom navigation bar. */
export function HomeScreen() {
  const { navigator } = useRoute();
  // The counter's value is not read; raising it is what makes React render after the ref's object
  // was changed in place.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const pager = useRef<HTMLDivElement>(null);
  // Subscribes the screen to the store; a new records value is what triggers the badge effect
  // below.
  const records = useSignals();
  // React keeps the object of the first render and ignores the ones built by later renders, so
  // these are starting values.
  const state = useRef({
    currentIndex: 0,
    messageCount: 0,
    title: productName(),
    bottomItems: initBottomItems(),
    /** The pages the pager shows at the moment (built on demand). */
    visible: new Set<number>([0]),
    alive: true,
  });
  // The same object in every render, which is why the start-up effect's callbacks do not work on
  // stale state.
  const s = state.current;

  // The change must write to s before rebuild() asks for the render. After unmount the whole call
  // is dropped, so late promises can use it freely.
  const setState = (change: () => void) => {
    if (!s.alive) return;
    change();
    rebuild();
  };

  const setBadge = (count: number | undefined) => {
    s.bottomItems = s.bottomItems.map((item, index) => ({
      ...item,
      badge: index === messageTab ? count : undefined,
    }));
  };

  // Called by the message list. It reads the shared list at that moment: 3 messages give a badge
  // of 3, an empty list gives none.
  const onMessageCount = () =>
    setState(() => {
      const count = AppConfig.appConfig.m_Messages.length;
      s.messageCount = count;
      setBadge(count < 1 ? undefined : count);
    });

  // Called by the profile page to bring title and tab labels into the current language. The badge
  // disappears with the old items and returns at the next count.
  const onRefresh = () =>
    setState(() => {
      s.title = tabLabel(s.currentIndex);
      s.bottomItems = initBottomItems();
    });

  const showTipsDialog = (content: string) =>
    showActionDialog(
      navigator,
      { title: tr('Clean Message', '清空消息'), content, action: tr('OK', '确定') },
      () => {
        // This runs on the Message tab, where the store effect does not touch the badge; the old
        // count stays until the list reports again.
        clearSignals();
        navigator.pop();
      },
    );

  useEffect(() => {
    // Set again here because the ref outlives an effect cleanup: when React runs the effect twice,
    // as in Strict Mode, the cleanup has left alive false.
    s.alive = true;
    forceOrientation('portrait');
    // The signals of earlier runs, with their count on the badge.
    void restoreSignals();
    // Started before the session check and not awaited, so a push client that fails does not hold
    // back the login.
    initXgPush(openSignal).catch(() => undefined);
    restoreSession()
      .then(async (loggedIn) => {
        if (!loggedIn) return;
        // Not awaited, so a slow history does not delay the configuration or the push binding.
        void loadSignalHistory();
        // A failed configuration request becomes false and is ignored, so that the push binding
        // still runs.
        await ServerApi.getSysConfig().catch(() => false);
        // The empty change has nothing to write; it just asks for a render if the screen is still
        // alive.
        await initPlatformState(() => setState(() => undefined));
      })
      .catch(() => undefined);
    // Works as a single delayed call: the interval clears itself at its first tick, one second
    // after mount, and the cleanup cancels it if the screen goes earlier.
    const permissionTimer = setInterval(() => {
      clearInterval(permissionTimer);
      void requestPermission(navigator, () => s.alive);
    }, 1000);
    return () => {
      s.alive = false;
      clearInterval(permissionTimer);
    };
    // Start-up runs once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The badge follows the store while another tab is shown; on the Message tab the list's passes
  // update it (the message-count callback). Before paint, so that the badge shows with the change.
  useLayoutEffect(() => {
    // Leaving the Message tab does not run this effect, so the badge keeps its value until the
    // store next changes.
    if (!s.alive || s.currentIndex === messageTab) return;
    setState(() => {
      s.messageCount = records.length;
      setBadge(s.messageCount < 1 ? undefined : s.messageCount);
    });
    // Only a change of the store moves the badge here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [records]);

  const onTap = (index: number) =>
    setState(() => {
      s.currentIndex = index;
      s.title = tabLabel(index);
      s.visible = new Set([index]);
      const el = pager.current;
      // Moving the pager fires a scroll event, but the fields above already name this page, so
      // onScroll finds nothing to change. Tab 2 at a width of 400 scrolls to 800.
      if (el !== null) el.scrollLeft = index * el.clientWidth;
    });

  const onScroll = () => {
    const el = pager.current;
    // A pager without width would make the division below yield NaN or Infinity.
    if (el === null || !s.alive || el.clientWidth <= 0) return;
    const position = el.scrollLeft / el.clientWidth;
    // Halfway between two tabs both are built: scrollLeft 600 at width 400 is position 1.5, giving
    // 1 and 2. The filter removes neighbours that do not exist when the pager is pulled past an
    // end.
    const visible = new Set([Math.floor(position), Math.ceil(position)].filter((i) => i >= 0 && i < 3));
    const page = Math.min(2, Math.max(0, Math.round(position)));
    // Compares the two sets, so the many scroll events within one position range cause no render.
    const visibleChanged = visible.size !== s.visible.size || [...visible].some((i) => !s.visible.has(i));
    if (page !== s.currentIndex) {
      setState(() => {
        s.currentIndex = page;
        s.title = tabLabel(page);
        s.visible = visible;
      });
    } else if (visibleChanged) {
      setState(() => {
        s.visible = visible;
      });
    }
  };

  const pageAt = (index: number): ReactNode => {
    switch (index) {
      case 0:
        return <CurrencyPairsPage />;
      case 1:
        return <HotNewsPage onMessageCount={onMessageCount} />;
      default:
        return <ProfilePage onRefresh={onRefresh} />;
    }
  };

  // Undefined, not an empty fragment, so that the header leaves out the actions container too.
  const actions =
    s.currentIndex === messageTab ? (
      <>
        <ActionButton
          tooltip={tr('Clean', '清空')}
          onPress={() =>
            showTipsDialog(tr('Are you sure you want to empty the message?', '确定要清空消息吗？'))
          }
        >
          <CleanIcon />
        </ActionButton>
        <ActionButton
          tooltip={tr('Preferences', '偏好设置')}
          onPress={() => void navigator.push(<SystemConfig title={tr('Preferences', '偏好设置')} />)}
        >
          <AppIcon code={AppIcons.preferences} size={22} color="#999999" />
        </ActionButton>
      </>
    ) : undefined;

  // The three sections are always present, which keeps the pager's full width and the
  // index-to-offset arithmetic valid; a section's page is built just while it is current or partly
  // in view.
  return (
    <div className="page home-screen">
      <header className="app-bar">
        <h1 className="app-bar-title">{s.title}</h1>
        {actions !== undefined && <div className="app-bar-actions">{actions}</div>}
      </header>
      <main className="home-pager" ref={pager} onScroll={onScroll} data-testid="home-pager">
        {[0, 1, 2].map((index) => (
          <section
            key={index}
            className="home-pager-page"
            aria-label={tabLabel(index)}
            aria-hidden={index !== s.currentIndex || undefined}
          >
            {(index === s.currentIndex || s.visible.has(index)) && pageAt(index)}
          </section>
        ))}
      </main>
      {/* The tab list sits inside the navigation landmark: a role on the nav itself would hide the landmark. */}
      <nav className="bottom-bar" aria-label={tr('Tabs', '标签')}>
        <div className="bottom-tabs" role="tablist">
          {s.bottomItems.map((item, index) => (
            <button
              key={index}
              type="button"
              role="tab"
              aria-selected={index === s.currentIndex}
              className={index === s.currentIndex ? 'bottom-item bottom-item-selected' : 'bottom-item'}
              onClick={() => onTap(index)}
            >
              <span className={item.badge === undefined ? 'bottom-icon' : 'bottom-icon bottom-icon-badged'}>
                <AppIcon code={item.icon} size={24} />
                {item.badge !== undefined && (
                  <span className="bottom-badge" aria-hidden="true">
                    {item.badge}
                  </span>
                )}
              </span>
              <span className="bottom-label">{item.label}</span>
              {/* the tab's name first, then the count: "Message, 2"; named by its content, as it reads */}
              {item.badge !== undefined && (
                <span className="visually-hidden">{tr(`, ${item.badge}`, `，${item.badge}`)}</span>
              )}
            </button>
          ))}
        </div>
      </nav>
    </div>
  );
}
