import { tr } from '../config';
import { forceOrientation } from '../platform/orientation';
import { showToast } from '../platform/toast';
import { log } from '../util/log';
import type { openCharView } from './chart';
import { lazyModule } from './widgets/lazy_page';

const chart = lazyModule(() => import('./chart'));

/** Opens the chart page; its module (and the pan-and-zoom library) loads at the first opening. */
export function openChart(...args: Parameters<typeof openCharView>): Promise<unknown> {
  const loaded = chart.loaded;
  if (loaded) return loaded.openCharView(...args);
  return chart.load().then(
    (m) => m.openCharView(...args),
    (error: unknown) => {
      // Without the network the chart page's code cannot come: say so, rather than nothing happening.
      log('the chart page could not be fetched', String(error));
      forceOrientation('portrait');
      showToast(tr('The chart cannot be reached yet: no network', '暂时无法打开图表：网络未连接'));
      return undefined;
    },
  );
}
