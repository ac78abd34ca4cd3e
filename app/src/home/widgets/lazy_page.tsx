import { Component, useEffect, useState, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { log } from '../../util/log';
import { PageUnreachable } from './page_unreachable';

/** A module loaded at its first use, then held: later uses take it at once. */
export interface LazyModule<M> {
  /** The module once it has loaded. */
  readonly loaded: M | undefined;
  load(): Promise<M>;
}

const everyModule = new Set<LazyModule<unknown>>();

export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let loading: Promise<M> | undefined;
  const module: { loaded: M | undefined; load: () => Promise<M> } = {
    loaded: undefined,
    load: () =>
      (loading ??= importer().then(
        (m) => {
          module.loaded = m;
          return m;
        },
        (error: unknown) => {
          // A fetch that failed (no network) is tried again by the next load, not held as failed.
          loading = undefined;
          throw error;
        },
      )),
  };
  everyModule.add(module);
  return module;
}

/** Loads every lazy module now: tests, which then meet the pages as loaded ones. */
export async function loadEveryModule(): Promise<void> {
  // A module loaded may hold lazy modules of its own.
  for (let known = 0; known < everyModule.size;) {
    known = everyModule.size;
    await Promise.all([...everyModule].map((module) => module.load()));
  }
}

/** How long a page that could not be fetched waits before it tries again (the network coming back tries at once). */
export const RETRY_MS = 3000;
const PREFETCH_RETRY_MS = 15_000;

/**
 * Fetches the code of every page in the background, so that a page opens without the network later.
 * What fails is fetched again when the browser is back online, or a while later (a server away
 * fires no event).
 */
export function prefetchEveryModule(): Promise<void> {
  return loadEveryModule().catch(
    () =>
      new Promise<void>((done) => {
        const again = (): void => {
          window.removeEventListener('online', again);
          clearTimeout(timer);
          done(prefetchEveryModule());
        };
        window.addEventListener('online', again);
        const timer = setTimeout(again, PREFETCH_RETRY_MS);
      }),
  );
}

/** Calls `attempt` again after RETRY_MS, and at once when the browser is back online, until released. */
function retryWhileAway(attempt: () => void): () => void {
  const timer = setTimeout(attempt, RETRY_MS);
  window.addEventListener('online', attempt);
  return () => {
    clearTimeout(timer);
    window.removeEventListener('online', attempt);
  };
}

/** A page that failed while it was drawn says so instead of taking the whole app down, and is drawn anew later. */
class PageBoundary extends Component<{ route: boolean; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  private release: (() => void) | undefined;

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log('a page failed to draw', String(error), info.componentStack ?? '');
    this.release?.();
    this.release = retryWhileAway(() => {
      this.release?.();
      this.release = undefined;
      this.setState({ failed: false });
    });
  }

  override componentWillUnmount(): void {
    this.release?.();
  }

  override render(): ReactNode {
    return this.state.failed ? <PageUnreachable route={this.props.route} /> : this.props.children;
  }
}

export interface LazyPageOptions {
  /** The page is a route of its own (pushed): while it cannot be fetched it still offers the way back. */
  route?: boolean;
}

/**
 * A page whose module is loaded when it is first shown, so the first screen does not wait for it.
 * Nothing is drawn for the moment the app's own file takes to arrive; `preload` fetches it ahead.
 * When it cannot be fetched (no network, server away) the page says so and keeps trying; it opens by
 * itself once the file arrives. Once loaded, later uses draw it in their first render, and the page is
 * never mounted twice.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyPageOptions = {},
): ComponentType<P> & { preload: () => Promise<void> } {
  const module = lazyModule(load);
  const route = options.route ?? false;
  const Page = (props: P): ReactNode => {
    const [Loaded, setLoaded] = useState<ComponentType<P> | undefined>(() => module.loaded);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (Loaded !== undefined) return;
      let alive = true;
      let pending = false;
      let release: (() => void) | undefined;
      const attempt = (): void => {
        if (pending || !alive) return;
        pending = true;
        release?.();
        release = undefined;
        module.load().then(
          (page) => {
            if (alive) setLoaded(() => page);
          },
          (error: unknown) => {
            pending = false;
            if (!alive) return;
            log('a page could not be fetched', String(error));
            setFailed(true);
            release = retryWhileAway(attempt);
          },
        );
      };
      attempt();
      return () => {
        alive = false;
        release?.();
      };
    }, [Loaded]);
    if (Loaded !== undefined)
      return (
        <PageBoundary route={route}>
          <Loaded {...props} />
        </PageBoundary>
      );
    return failed ? <PageUnreachable route={route} /> : null;
  };
  return Object.assign(Page, {
    preload: () =>
      module.load().then(
        () => undefined,
        () => undefined,
      ),
  });
}
