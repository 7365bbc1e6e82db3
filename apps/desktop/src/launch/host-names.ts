// Runs in the desktop host only: the names the host and its modules share: channels, origins, the update channel.

/** What started the app: the user, or a collector launch promoted to the app. */
export type LaunchSource = 'user' | 'collector_promotion';

export const MENU_COMMAND_CHANNEL = 'quillmap:menu-command';
export const DEV_APP_NAME = 'Quillmap Dev';
export const PAGE_ORIGIN = 'app://quillmap';
export const DEV_PAGE_ORIGINS: readonly string[] = ['http://localhost:1420', 'http://127.0.0.1:1420'];
export const UPDATE_CHANNEL = 'stable';

export interface MenuCommand {
  id: 'check-for-updates' | 'open-settings' | 'whats-new' | 'export-diagnostics' | 'navigate';
  path?: string;
  section?: string;
}
