// The window's frame: the sidebar beside the main area, whose job tray follows the current project on every screen.
import type { ReactNode } from 'react';
import { JobTray } from '../jobs/index.js';

/** Inside the workspace's `JobPollProvider`, which follows the current project. */
export interface AppShellProps {
  sidebar: ReactNode;
  collapsed: boolean;
  children?: ReactNode;
}

export function AppShell({ sidebar, collapsed, children }: AppShellProps) {
  return (
    <div className={`app-shell${collapsed ? ' app-shell--collapsed' : ''}`}>
      {sidebar}
      <main className="app-shell__main">
        <JobTray />
        <div className="app-shell__content">{children}</div>
      </main>
    </div>
  );
}
