import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import {
  AppConfig,
  enumCurrencyPairs,
  enumCurrencyPairsValues,
  enumDataType,
  enum_timeFrames,
  tr,
} from '../config';
import { appNavigator, useBackHandler, useRoute } from '../nav/Navigator';
import { platform } from '../platform';
import { forceOrientation } from '../platform/orientation';
import { log } from '../util/log';
import { restoreSession } from './server/session';
import { AppBar } from './app_bar';
import { AppIcon, AppIcons } from './widgets/app_icon';
import { ServerApi } from './server';
import { ChartCanvas, ChartPainter } from './feeds/chart_canvas';
import { chartFreshnessTexts, Freshness, FreshnessBar } from './freshness_bar';
import { ChartRefresher } from './feeds/chart_refresher';
import { TimeFrameMenu } from './time_frame_menu';
import './chart.css';

/** Time frames in menu order. */
export const timeFrameMenu: readonly enum_timeFrames[] = [
  enum_timeFrames.M1,
  enum_timeFrames.M5,
  enum_timeFrames.M15,
  enum_timeFrames.M30,
  enum_timeFrames.H1,
  enum_timeFrames.D1,
];

export function timeFrameText(timeFrame: enum_timeFrames): string {
  return enum_timeFrames[timeFrame];
}

export interface CharViewProps {
  title: string;
  currencyPairs: number;
  dataType: enumDataType;
  timeFrames: enum_timeFrames;
}

/** Opens the chart page on top; the opener has already asked for landscape. */
export function openCharView({
  title,
  currencyPairs,
  timeFrames,
  dataType = enumDataType.eIMAGE,
}: Omit<CharViewProps, 'dataType'> & { dataType?: enumDataType }): Promise<unknown> {
  return appNavigator.push(
    <CharViewRoute title={title} currencyPairs={currencyPairs} dataType={dataType} timeFrames={timeFrames} />,
  );
}

function CharViewRoute(props: CharViewProps): ReactNode {
  const pair = enumCurrencyPairsValues[props.currencyPairs] ?? enumCurrencyPairs.eGBPJPY;
  // The pair whose chart is open: a layout effect, so it is set before the page's first request.
  useLayoutEffect(() => {
    AppConfig.appConfig.eCurrentCurrencyPairs = pair;
  }, [pair]);
  return <CharView {...props} />;
}

/** The chart of one pair in one time frame, refreshed every second, in a pan-and-zoom view. */
export function CharView({ title, timeFrames }: CharViewProps): ReactNode {
  const [currentTimeFrame, setCurrentTimeFrame] = useState(timeFrames);
  // The newest image goes straight onto the canvas: a chart swap renders nothing of the page.
  const [painter] = useState(() => new ChartPainter());
  const [freshness] = useState(() => new Freshness());
  const [menuOpen, setMenuOpen] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  const timeFrameRef = useRef(timeFrames);
  const refresher = useRef<ChartRefresher | undefined>(undefined);
  const { navigator } = useRoute();

  useEffect(() => {
    timeFrameRef.current = timeFrames;
    const chart = new ChartRefresher(
      () => [enumDataType.eIMAGE, AppConfig.appConfig.eCurrentCurrencyPairs, timeFrameRef.current],
      (image) => {
        freshness.mark();
        painter.show(image);
      },
    );
    refresher.current = chart;
    const removeObserver = platform.lifecycle.addObserver((state) => chart.lifecycleChanged(state));
    // The session check only readies the account; the charts do not depend on it.
    restoreSession()
      .then((loggedIn) => (loggedIn ? ServerApi.getSysConfig() : false))
      .catch((error: unknown) => log('session restoration on the chart page failed', String(error)));
    void chart.loadData();
    chart.startTimer();
    return () => {
      removeObserver();
      chart.close();
      refresher.current = undefined;
    };
  }, [timeFrames, painter, freshness]);

  const _onWillPop = (): boolean => {
    forceOrientation('portraitUp');
    refresher.current?.stop();
    return true;
  };

  const back = (): void => {
    if (_onWillPop()) navigator.pop();
  };
  // The menu is a popup over the page: the system back closes it and leaves the chart open.
  useBackHandler(() => {
    if (!menuOpen) return back();
    menuButton.current?.focus();
    setMenuOpen(false);
  });

  const choose = (timeFrame: enum_timeFrames): void => {
    log(`time frame chosen: enum_timeFrames.${timeFrameText(timeFrame)}`);
    setMenuOpen(false);
    timeFrameRef.current = timeFrame;
    setCurrentTimeFrame(timeFrame);
  };

  return (
    <div className="chart-page">
      <AppBar
        title={`${title} Chart [${timeFrameText(currentTimeFrame)}]`}
        spokenTitle={
          AppConfig.g_languageCode === 'en' ? undefined : `${title} 图表 [${timeFrameText(currentTimeFrame)}]`
        }
        onBack={back}
        actions={
          <button
            ref={menuButton}
            type="button"
            className="icon-button chart-menu-button"
            aria-label={tr('Time frame', '时间周期')}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((open) => !open)}
          >
            <AppIcon code={AppIcons.menu} size={22} />
          </button>
        }
      />
      {/* The main landmark draws no box of its own: the area and the menu lay out on the page as before. */}
      <main className="chart-main">
        <div className="chart-area">
          <FreshnessBar freshness={freshness} texts={chartFreshnessTexts()} className="chart-freshness" />
          {/* The zoom view reads pointers in screen coordinates, so its frame stays upright on screen
            even when the page is turned; only the canvas inside it turns (chart.css). */}
          <div className="chart-upright">
            <TransformWrapper doubleClick={{ mode: 'zoomIn' }} minScale={1} maxScale={8}>
              <TransformComponent wrapperClass="chart-zoom" contentClass="chart-zoom-content">
                <ChartCanvas painter={painter} label={`${title} ${timeFrameText(currentTimeFrame)}`} />
              </TransformComponent>
            </TransformWrapper>
          </div>
        </div>
        {menuOpen && (
          <TimeFrameMenu
            frames={timeFrameMenu}
            current={currentTimeFrame}
            text={timeFrameText}
            button={menuButton}
            onChoose={choose}
            onDismiss={() => setMenuOpen(false)}
          />
        )}
      </main>
    </div>
  );
}
