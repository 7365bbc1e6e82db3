// The window's frame: the sidebar beside the main area, whose job tray follows the current project on every screen.
import type { ReactNode } from 'react';
import { JobPollProvider, JobTray } from '../jobs/index.js';

export interface AppShellProps {
  sidebar: ReactNode;
  projectId: string | null;
  collapsed: boolean;
  children?: ReactNode;
}

export function AppShell({ sidebar, projectId, collapsed, children }: AppShellProps) {
  return (
    <div className={`app-shell${collapsed ? ' app-shell--collapsed' : ''}`}>
      {sidebar}
      <main className="app-shell__main">
        <JobPollProvider projectId={projectId}>
          <JobTray />
          <div className="app-shell__content">{children}</div>
        </JobPollProvider>
      </main>
    </div>
  );
}
