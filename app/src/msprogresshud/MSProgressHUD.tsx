import { useLayoutEffect, useRef, useState } from 'react';
import { tr } from '../config';
import type { Navigator } from '../nav/Navigator';

export enum MSProgressHUDType {
  loading = 'loading',
  error = 'error',
  success = 'success',
}

/** The caller's place in the page navigator (what useRoute() yields). */
export interface HUDContext {
  navigator: Navigator;
}

const transitionMs = 1000;
const autoDismissMs = 2000;

/**
 * The overlay route: a 100 by 100 dark box over an undimmed page; taps around it go nowhere. A message
 * that does not fit in two lines there widens the box (and then takes the lines it needs) rather than
 * being cut; the short messages, the Chinese ones among them, keep the 100 by 100 box.
 */
export function ProgressHUD({ type, message }: { type: MSProgressHUDType; message: string }) {
  const barrierLabel = 'Dismiss';
  const [wide, setWide] = useState(false);
  const text = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const line = text.current;
    if (!wide && line !== null && line.scrollHeight > line.clientHeight + 1) setWide(true);
  }, [message, wide]);
  return (
    <div
      className="hud-barrier"
      aria-label={barrierLabel}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
    >
      <div className={wide ? 'hud-box hud-box--wide' : 'hud-box'} role="status" data-hud-type={type}>
        <div className={message === '' ? 'hud-content' : 'hud-content hud-column'}>
          {symbolOf(type)}
          {message !== '' && (
            <div ref={text} className="hud-message">
              {message}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

/** A white symbol of the standard (Material) set, named in the interface's language. */
function HudSymbol({ label, path }: { label: string; path: string }) {
  return (
    <svg className="hud-symbol" viewBox="0 0 24 24" width="50" height="50" aria-label={label} role="img">
      <path fill="#fff" d={path} />
    </svg>
  );
}

function symbolOf(type: MSProgressHUDType) {
  switch (type) {
    case MSProgressHUDType.success:
      return (
        <HudSymbol label={tr('Success', '成功')} path="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
      );
    case MSProgressHUDType.error:
      return (
        <HudSymbol
          label={tr('Error', '错误')}
          path="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
        />
      );
    case MSProgressHUDType.loading:
      return <div className="hud-spinner" role="progressbar" aria-label={tr('Loading', '加载中')} />;
  }
}

export class MSProgressHUD {
  /** Stays until `dismiss`. */
  static showLoading(context: HUDContext, message?: string): void {
    MSProgressHUD._show(MSProgressHUDType.loading, context, message);
  }

  static showError(context: HUDContext, message?: string): void {
    MSProgressHUD._closeLater(context, MSProgressHUD._show(MSProgressHUDType.error, context, message));
  }

  static showSuccess(context: HUDContext, message?: string): void {
    MSProgressHUD._closeLater(context, MSProgressHUD._show(MSProgressHUDType.success, context, message));
  }

  /** Pops the top-most route; on the root page it does nothing. */
  static dismiss(context: HUDContext): void {
    if (context.navigator.canPop()) context.navigator.pop();
  }

  /** Pushes the overlay and yields its route id. */
  private static _show(
    type: MSProgressHUDType,
    context: HUDContext,
    message: string | undefined,
  ): number | undefined {
    void context.navigator.push(<ProgressHUD type={type} message={message ?? ''} />, {
      popup: true,
      exitDelayMs: transitionMs,
    });
    return context.navigator.topId();
  }

  // The two-second close takes its own box only: one that back already closed, or a page opened meanwhile,
  // must not be popped in its place.
  private static _closeLater(context: HUDContext, id: number | undefined): void {
    setTimeout(() => {
      if (id !== undefined) context.navigator.popRoute(id);
    }, autoDismissMs);
  }
}
