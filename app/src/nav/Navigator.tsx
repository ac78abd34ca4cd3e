// One stack of pages plus popup routes. Written here rather than IonNav because the program needs
// popup routes that linger after their pop (the progress overlay) and a pop-two, and tests drive it directly.
import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';

export interface RouteOptions {
  /** A popup route does not hide the page below it. */
  popup?: boolean;
  /** How long a popped route stays on screen, unchanged, before it is removed. */
  exitDelayMs?: number;
}

interface Route {
  id: number;
  element: ReactNode;
  popup: boolean;
  exitDelayMs: number;
  leaving: boolean;
  resolve: (result: unknown) => void;
  backHandler?: () => void;
}

export class Navigator {
  private routes: Route[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly Route[] = [];

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Route[] => this.snapshot;

  private changed(): void {
    this.snapshot = [...this.routes];
    for (const listener of this.listeners) listener();
  }

  private live(): Route[] {
    return this.routes.filter((route) => !route.leaving);
  }

  /** Pushes a page; the promise yields what the page pops with. */
  push<T = unknown>(element: ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.routes.push({
        id: this.nextId++,
        element,
        popup: options.popup ?? false,
        exitDelayMs: options.exitDelayMs ?? 0,
        leaving: false,
        resolve: resolve as (result: unknown) => void,
      });
      this.changed();
    });
  }

  canPop(): boolean {
    return this.live().length > 1;
  }

  /** Pops the top-most route; does nothing on the root page. */
  pop(result?: unknown): boolean {
    const live = this.live();
    const top = live[live.length - 1];
    if (top === undefined || live.length < 2) return false;
    this.remove(top);
    top.resolve(result);
    return true;
  }

  /** The id of the top-most route: right after a push, the pushed one. */
  topId(): number | undefined {
    const live = this.live();
    return live[live.length - 1]?.id;
  }

  /** Pops one given route wherever it lies (it lingers as a pop would); false when it is gone already or is the root. */
  popRoute(id: number, result?: unknown): boolean {
    const live = this.live();
    const route = live.find((r) => r.id === id);
    if (route === undefined || route === live[0]) return false;
    this.remove(route);
    route.resolve(result);
    return true;
  }

  /** Pops the top-most route and the one beneath it (a page and the page that opened it). */
  popTwo(result?: unknown): void {
    this.pop(result);
    this.pop(result);
  }

  /** Replaces the top-most page: back never returns to it. */
  replace(element: ReactNode, options: RouteOptions = {}): void {
    const live = this.live();
    const top = live[live.length - 1];
    if (top !== undefined) {
      this.routes = this.routes.filter((route) => route !== top);
      top.resolve(undefined);
    }
    void this.push(element, options);
  }

  /** Replaces one given route in its place (routes above it stay); nothing when it is gone already. */
  replaceRoute(id: number, element: ReactNode, options: RouteOptions = {}): void {
    const index = this.routes.findIndex((route) => route.id === id && !route.leaving);
    if (index < 0) return;
    const old = this.routes[index]!;
    this.routes.splice(index, 1, {
      id: this.nextId++,
      element,
      popup: options.popup ?? false,
      exitDelayMs: options.exitDelayMs ?? 0,
      leaving: false,
      resolve: () => undefined,
    });
    old.resolve(undefined);
    this.changed();
  }

  /** Clears the stack and shows one page (start-up, tests). */
  reset(element: ReactNode): void {
    this.routes = [];
    void this.push(element);
  }

  depth(): number {
    return this.live().length;
  }

  isTop(id: number): boolean {
    const live = this.live();
    return live[live.length - 1]?.id === id;
  }

  setBackHandler(id: number, handler: (() => void) | undefined): void {
    const route = this.routes.find((r) => r.id === id);
    if (route) route.backHandler = handler;
  }

  /** The system back action: the top-most route's own handler, else a plain pop. False when nothing took it (the root page without a handler). */
  back(): boolean {
    const live = this.live();
    const top = live[live.length - 1];
    if (top?.backHandler) {
      top.backHandler();
      return true;
    }
    return this.pop();
  }

  private remove(route: Route): void {
    if (route.exitDelayMs > 0) {
      route.leaving = true;
      this.changed();
      setTimeout(() => {
        this.routes = this.routes.filter((r) => r !== route);
        this.changed();
      }, route.exitDelayMs);
    } else {
      this.routes = this.routes.filter((r) => r !== route);
      this.changed();
    }
  }
}

export const appNavigator = new Navigator();

const RouteContext = createContext<{ id: number; navigator: Navigator }>({ id: 0, navigator: appNavigator });

/** The navigator and route id of the page that renders this. */
export function useRoute(): { id: number; navigator: Navigator } {
  return useContext(RouteContext);
}

/** Installs the page's own handler for the system back action while the page lives. */
export function useBackHandler(handler: () => void): void {
  const { id, navigator } = useRoute();
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    navigator.setBackHandler(id, () => ref.current());
    return () => navigator.setBackHandler(id, undefined);
  }, [id, navigator]);
}

export function NavigatorView({ navigator = appNavigator }: { navigator?: Navigator }): ReactNode {
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  // A page stays visible while only popup routes lie above it.
  let lastOpaque = -1;
  routes.forEach((route, index) => {
    if (!route.popup) lastOpaque = index;
  });
  return (
    <>
      {routes.map((route, index) => (
        <div
          key={route.id}
          className={
            (route.popup ? 'nav-route nav-popup' : 'nav-route nav-page') +
            (route.leaving ? ' nav-leaving' : '')
          }
          style={{ display: index < lastOpaque ? 'none' : undefined, zIndex: index + 1 }}
          aria-hidden={index < lastOpaque || undefined}
        >
          <RouteContext.Provider value={{ id: route.id, navigator }}>{route.element}</RouteContext.Provider>
        </div>
      ))}
    </>
  );
}
