// Stand-ins for the tabs and push steps of the home screen until their modules land.
// Each is swapped for the real one by changing its import in home_screen.tsx.
import type { ReactNode } from 'react';
import { tr } from '../config';
import { AppBar } from './app_bar';

/** Message tab: the real list calls onMessageCount after each of its refreshes. */
export function HotNewsPage(_props: { onMessageCount: () => void }): ReactNode {
  return <div className="tab-placeholder">{tr('No messages yet', '暂无消息')}</div>;
}

/** Me tab: the real page calls onRefresh when the user comes back from the settings page. */
export function ProfilePage(_props: { onRefresh: () => void }): ReactNode {
  return <div className="tab-placeholder">{tr('Me', '我')}</div>;
}

/** The push service settings page. */
export function SystemConfig({ title }: { title: string }): ReactNode {
  return (
    <div className="page">
      <AppBar title={title} />
    </div>
  );
}

/** Starts the push client. */
export async function initXgPush(): Promise<void> {}

/** Binds the push account of the logged-in user. */
export async function initPlatformState(): Promise<void> {}
