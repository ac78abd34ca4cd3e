import './page_unreachable.css';
import { tr } from '../../config';
import { useRoute } from '../../nav/Navigator';

/**
 * What a page shows while its code or data cannot be fetched: the app's frame stays, the page says
 * why it is empty and that it comes by itself. A page of its own keeps the way back.
 */
export function PageUnreachable({ route }: { route: boolean }) {
  const { navigator } = useRoute();
  return (
    <div className={route ? 'page page-unreachable-route' : 'page-unreachable-tab'}>
      {route && (
        // The app bar's back arrow alone (the page's own bar comes with its code).
        <header className="app-bar">
          <button
            type="button"
            className="app-bar-back"
            aria-label={tr('Back', '返回')}
            onClick={() => navigator.back()}
          >
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" />
            </svg>
          </button>
        </header>
      )}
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
