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
import type { AppLifecycleState } from '../platform/lifecycle';
import { forceOrientation } from '../platform/orientation';
import { log } from '../util/log';
import { restoreSession } from './session';
import { AppBar } from './app_bar';
import { AppIcon, AppIcons } from './app_icon';
import { ServerApi } from './server';
import { connectWorker, firstMessage } from './worker_ports';
import type { WorkerHandle } from '../platform/workers';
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

/** How long a cycle waits for its worker before giving up on it. */
export const cycleTimeoutMs = 10_000;

/** What a chart image must offer to be drawn: anything drawImage takes (an ImageBitmap in practice). */
export type ChartImage = CanvasImageSource;

function isChartImage(message: unknown): message is ChartImage {
  return message !== null && message !== undefined;
}

function release(image: unknown): void {
  (image as { close?: () => void } | undefined)?.close?.();
}

/** Local date and time, as the log shows it. */
function localDateTime(now = new Date()): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ` +
    `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}.${String(now.getMilliseconds()).padStart(3, '0')}`
  );
}

interface RefreshTimer {
  id: ReturnType<typeof setInterval>;
  active: boolean;
}

/**
 * The chart page's refresh machinery: the one-second timer, and one short-lived worker per cycle.
 * Kept apart from the rendering so that its rules (pause, resume, back, close) read in one place.
 */
export class ChartRefresher {
  refreshTimer: RefreshTimer | undefined;
  private closed = false;
  private readonly workers = new Set<WorkerHandle>();
  private readonly abandons = new Set<() => void>();

  constructor(
    private readonly request: () => [dataType: number, currencyPairs: number, timeFrames: number],
    private readonly apply: (image: ChartImage) => void,
  ) {}

  /** One refresh cycle; completes when its reply has been handled, or the cycle was given up. */
  async loadData(): Promise<void> {
    if (this.closed) return;
    let worker: WorkerHandle;
    try {
      worker = platform.workers.chart();
    } catch (error) {
      log('chart worker not started', String(error));
      return;
    }
    this.workers.add(worker);
    let timeout: ReturnType<typeof setTimeout> | undefined;
    let abandon: (() => void) | undefined;
    try {
      const gaveUp = new Promise<'gave up' | 'closed'>((resolve) => {
        timeout = setTimeout(() => resolve('gave up'), cycleTimeoutMs);
        abandon = () => resolve('closed');
        this.abandons.add(abandon);
      });
      const reply = await Promise.race([this.exchange(worker), gaveUp]);
      if (reply === 'gave up') {
        log('chart cycle gave up after', cycleTimeoutMs, 'ms');
      } else if (reply === 'closed') {
        // the page went away while this cycle waited
      } else if (this.closed) {
        release(reply);
      } else if (isChartImage(reply)) {
        this.apply(reply);
      }
    } finally {
      clearTimeout(timeout);
      if (abandon) this.abandons.delete(abandon);
      worker.terminate();
      this.workers.delete(worker);
    }
  }

  private async exchange(worker: WorkerHandle): Promise<unknown> {
    const { commandPort, startPort } = await connectWorker(worker);
    startPort.close();
    if (this.closed) return undefined;
    const reply = new MessageChannel();
    const answer = firstMessage<unknown>(reply.port1);
    // Read now, so a time frame chosen meanwhile applies from this cycle on.
    const [dataType, currencyPairs, timeFrames] = this.request();
    commandPort.postMessage([dataType, currencyPairs, timeFrames, reply.port2], [reply.port2]);
    try {
      return await answer;
    } finally {
      reply.port1.close();
      commandPort.close();
    }
  }

  startTimer(): void {
    if (this.closed) return;
    log(`currentTime=${localDateTime()}`);
    this.refreshTimer = { id: setInterval(() => void this.loadData(), 1000), active: true };
  }

  /** The timer stays set, inactive. */
  cancelTimer(): void {
    if (this.refreshTimer?.active) {
      clearInterval(this.refreshTimer.id);
      this.refreshTimer.active = false;
    }
  }

  lifecycleChanged(state: AppLifecycleState): void {
    log(`--${state}`);
    if (state === 'resumed') {
      if (!this.refreshTimer?.active) this.startTimer();
    } else if (state === 'paused') {
      this.cancelTimer();
    }
  }

  /** Back: the timer is cancelled and cleared. */
  stop(): void {
    this.cancelTimer();
    this.refreshTimer = undefined;
  }

  /** The page has gone: nothing more starts, and the workers still waiting are ended. */
  close(): void {
    this.stop();
    this.closed = true;
    for (const worker of this.workers) worker.terminate();
    this.workers.clear();
    for (const abandon of [...this.abandons]) abandon();
  }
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
  // The pair whose chart is open, set when the page is built.
  AppConfig.appConfig.eCurrentCurrencyPairs =
    enumCurrencyPairsValues[props.currencyPairs] ?? enumCurrencyPairs.eGBPJPY;
  return <CharView {...props} />;
}

/** The chart of one pair in one time frame, refreshed every second, in a pan-and-zoom view. */
export function CharView({ title, timeFrames }: CharViewProps): ReactNode {
  const [currentTimeFrame, setCurrentTimeFrame] = useState(timeFrames);
  const [chartImage, setChartImage] = useState<ChartImage | undefined>(undefined);
  const [menuOpen, setMenuOpen] = useState(false);
  const timeFrameRef = useRef(timeFrames);
  const refresher = useRef<ChartRefresher | undefined>(undefined);
  const { navigator } = useRoute();

  useEffect(() => {
    timeFrameRef.current = timeFrames;
    const chart = new ChartRefresher(
      () => [enumDataType.eIMAGE, AppConfig.appConfig.eCurrentCurrencyPairs, timeFrameRef.current],
      (image) => setChartImage(image),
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
  }, [timeFrames]);

  const _onWillPop = (): boolean => {
    forceOrientation('portraitUp');
    refresher.current?.stop();
    return true;
  };

  const back = (): void => {
    if (_onWillPop()) navigator.pop();
  };
  // The menu is a popup over the page: the system back closes it and leaves the chart open.
  useBackHandler(() => (menuOpen ? setMenuOpen(false) : back()));

  const choose = (timeFrame: enum_timeFrames): void => {
    log(`点击的是enum_timeFrames.${timeFrameText(timeFrame)}`);
    setMenuOpen(false);
    timeFrameRef.current = timeFrame;
    setCurrentTimeFrame(timeFrame);
  };

  return (
    <div className="chart-page">
      <AppBar
        title={`${title} Chart [${timeFrameText(currentTimeFrame)}]`}
        onBack={back}
        actions={
          <button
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
      <div className="chart-area">
        {/* The zoom view reads pointers in screen coordinates, so its frame stays upright on screen
            even when the page is turned; only the canvas inside it turns (chart.css). */}
        <div className="chart-upright">
          <TransformWrapper doubleClick={{ mode: 'zoomIn' }} minScale={1} maxScale={8}>
            <TransformComponent wrapperClass="chart-zoom" contentClass="chart-zoom-content">
              <ChartCanvas image={chartImage} label={`${title} ${timeFrameText(currentTimeFrame)}`} />
            </TransformComponent>
          </TransformWrapper>
        </div>
      </div>
      {menuOpen && <TimeFrameMenu onChoose={choose} onDismiss={() => setMenuOpen(false)} />}
    </div>
  );
}

function TimeFrameMenu({
  onChoose,
  onDismiss,
}: {
  onChoose: (timeFrame: enum_timeFrames) => void;
  onDismiss: () => void;
}): ReactNode {
  return (
    <div className="chart-menu-barrier" onClick={onDismiss}>
      <ul className="chart-menu" role="menu" onClick={(event) => event.stopPropagation()}>
        {timeFrameMenu.map((timeFrame) =>
          _buildPopupMenuItem(timeFrameText(timeFrame), () => onChoose(timeFrame)),
        )}
      </ul>
    </div>
  );
}

/** One menu row: 48 high, its text in white after an indent of 30. */
export function _buildPopupMenuItem(text: string, onSelect: () => void): ReactNode {
  return (
    <li
      key={text}
      role="menuitem"
      tabIndex={0}
      className="chart-menu-item"
      onClick={onSelect}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onSelect();
      }}
    >
      {text}
    </li>
  );
}

/**
 * Draws the newest chart stretched over the whole area. The canvas keeps the previous pixels until the
 * new image, already decoded in the worker, is drawn over them, so no blank frame shows between charts.
 */
function ChartCanvas({ image, label }: { image: ChartImage | undefined; label: string }): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const shown = useRef<ChartImage | undefined>(undefined);

  const draw = (canvas: HTMLCanvasElement, source: ChartImage | undefined): void => {
    if (source === undefined) return;
    const context = canvas.getContext('2d');
    if (!context) return;
    context.drawImage(source, 0, 0, canvas.width, canvas.height);
    canvas.dataset['frames'] = String(Number(canvas.dataset['frames'] ?? '0') + 1);
  };

  // The backing store follows the area's size; resizing clears a canvas, so it is redrawn at once.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const fit = (): void => {
      const ratio = globalThis.devicePixelRatio || 1;
      const width = Math.max(1, Math.round(canvas.clientWidth * ratio));
      const height = Math.max(1, Math.round(canvas.clientHeight * ratio));
      if (canvas.width === width && canvas.height === height) return;
      canvas.width = width;
      canvas.height = height;
      draw(canvas, shown.current);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || image === undefined || image === shown.current) return;
    draw(canvas, image);
    const previous = shown.current;
    shown.current = image;
    release(previous);
  }, [image]);

  useEffect(() => () => release(shown.current), []);

  return <canvas ref={canvasRef} className="chart-canvas" role="img" aria-label={label} />;
}
