import type { ReactNode } from 'react';
import { tr } from '../config';
import { useRoute } from '../nav/Navigator';

/** The dark app bar: optional back arrow, the title, and actions at the right. */
export function AppBar({
  title,
  spokenTitle,
  actions,
  back,
  onBack,
}: {
  title: string;
  /** What a screen reader says for a title that shows the same in both languages. */
  spokenTitle?: string;
  actions?: ReactNode;
  back?: boolean;
  onBack?: () => void;
}) {
  const { navigator } = useRoute();
  return (
    <header className="app-bar">
      {back !== false && (
        <button
          type="button"
          className="app-bar-back"
          aria-label={tr('Back', '返回')}
          onClick={() => (onBack ? onBack() : navigator.back())}
        >
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" />
          </svg>
        </button>
      )}
      <h1 className="app-bar-title" aria-label={spokenTitle}>
        {title}
      </h1>
      {actions !== undefined && <div className="app-bar-actions">{actions}</div>}
    </header>
  );
}
