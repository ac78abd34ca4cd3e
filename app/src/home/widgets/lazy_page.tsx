import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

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
      (loading ??= importer().then((m) => {
        module.loaded = m;
        return m;
      })),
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

/**
 * A page whose module is loaded when it is first shown, so the first screen does not wait for it.
 * Nothing is drawn for the moment the app's own file takes to arrive; `preload` fetches it ahead.
 * Once loaded, the page is drawn in the same render (React takes a thenable that has already
 * answered at once), and the tree keeps one shape, so a page is never mounted twice.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { preload: () => void } {
  const module = lazyModule(load);
  const Lazy = lazy(() => {
    const loaded = module.loaded;
    if (loaded === undefined) return module.load().then((page) => ({ default: page }));
    const answered = {
      then: (done: (m: { default: ComponentType<P> }) => void) => done({ default: loaded }),
    };
    return answered as unknown as Promise<{ default: ComponentType<P> }>;
  }) as unknown as ComponentType<P>;
  const Page = (props: P): ReactNode => (
    <Suspense fallback={null}>
      <Lazy {...props} />
    </Suspense>
  );
  return Object.assign(Page, { preload: () => void module.load() });
}
