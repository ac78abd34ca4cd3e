import './page_unreachable.css';
import { tr } from '../../config';
import { AppBar } from '../app_bar';

/**
 * What a page shows while its code or data cannot be fetched: the app's frame stays, the page says
 * why it is empty and that it comes by itself. A page of its own keeps the way back.
 */
export function PageUnreachable({ route }: { route: boolean }) {
  return (
    <div className={route ? 'page page-unreachable-route' : 'page-unreachable-tab'}>
      {route && <AppBar title="" />}
      <div className="page-unreachable" role="status">
        <p className="page-unreachable-title">
          {tr('This page cannot be reached yet', '暂时无法打开此页面')}
        </p>
        <p className="page-unreachable-hint">
          {tr('It opens by itself as soon as the network is back.', '网络恢复后将自动打开。')}
        </p>
      </div>
    </div>
  );
}
