import type { openCharView } from './chart';
import { lazyModule } from './widgets/lazy_page';

const chart = lazyModule(() => import('./chart'));

/** Opens the chart page; its module (and the pan-and-zoom library) loads at the first opening. */
export function openChart(...args: Parameters<typeof openCharView>): Promise<unknown> {
  const loaded = chart.loaded;
  if (loaded) return loaded.openCharView(...args);
  return chart.load().then((m) => m.openCharView(...args));
}
