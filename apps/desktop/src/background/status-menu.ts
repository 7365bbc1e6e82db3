// Runs in the desktop host only: the status item's menu, as a pure model of the background state.

export interface StatusMenuState {
  /**
   * Milliseconds since the epoch, like the other times here; null reads as "Never".
   */
  lastUpdatedAt: number | null;
  summary: string | null;
  offline: boolean;
  /**
   * Counts as a pause only while it is later than the clock, so a pause that has run out need not
   * be cleared.
   */
  pausedUntil: number | null;
  nextRunAt: number | null;
  /**
   * The reader below gives 'ok' or 'degraded'; the status item shows its warning icon for anything
   * other than 'ok'.
   */
  health: string;
}

/**
 * The status item keeps a record with one handler per id, so a new id does not compile there until
 * it has a handler.
 */
export type StatusMenuActionId = 'update-now' | 'resume' | 'pause' | 'open' | 'quit';

export type StatusMenuItem = { type: 'header'; label: string } | { type: 'action'; id: StatusMenuActionId; label: string };

export interface StatusMenuModel {
  health: string;
  items: StatusMenuItem[];
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

export function relativeTime(ms: number | null, now: number = Date.now()): string {
  if (ms === null) return 'Never';
  // A time slightly ahead of the clock would give a negative age; it is raised to zero and reads
  // "just now".
  const elapsed = Math.max(0, now - ms);
  if (elapsed < MINUTE_MS) return 'just now';
  // Units are rounded down: 5,400,000 ms is 90 minutes, which falls in the hour branch and reads
  // "1h ago".
  if (elapsed < HOUR_MS) return `${Math.floor(elapsed / MINUTE_MS)}m ago`;
  if (elapsed < DAY_MS) return `${Math.floor(elapsed / HOUR_MS)}h ago`;
  return `${Math.floor(elapsed / DAY_MS)}d ago`;
}

/** The machine's locale and time zone unless a caller fixes them. */
export function formatNextRun(at: number | null, now: number = Date.now(), locale?: string, timeZone?: string): string {
  if (at === null) return 'Not scheduled';
  if (at <= now) return 'Soon';
  const date = new Date(at);
  const weekday = new Intl.DateTimeFormat(locale, { weekday: 'short', timeZone }).format(date);
  // The h23 cycle writes midnight as 00 and drops AM and PM, even in locales that use a 12-hour
  // clock.
  const time = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone }).format(date);
  return `${weekday} ${time}`;
}

export const EMPTY_STATUS_MENU_STATE: StatusMenuState = {
  lastUpdatedAt: null,
  summary: null,
  offline: false,
  pausedUntil: null,
  nextRunAt: null,
  health: 'ok',
};

export function buildStatusMenuModel(state: StatusMenuState, now: number = Date.now()): StatusMenuModel {
  // Worked out once, so the pause header and the choice between Resume and Pause cannot disagree.
  const paused = state.pausedUntil !== null && state.pausedUntil > now;
  const items: StatusMenuItem[] = [{ type: 'header', label: `Last updated ${relativeTime(state.lastUpdatedAt, now)}` }];
  if (state.summary !== null && state.summary !== '') items.push({ type: 'header', label: state.summary });
  if (state.offline) items.push({ type: 'header', label: 'Offline — will retry' });
  if (paused) items.push({ type: 'header', label: 'Paused until tomorrow' });
  items.push({ type: 'header', label: `Next update ${formatNextRun(state.nextRunAt, now)}` });
  items.push({ type: 'action', id: 'update-now', label: 'Update now' });
  items.push(paused ? { type: 'action', id: 'resume', label: 'Resume' } : { type: 'action', id: 'pause', label: 'Pause for today' });
  items.push({ type: 'action', id: 'open', label: 'Open Quillmap' });
  items.push({ type: 'action', id: 'quit', label: 'Quit Quillmap' });
  return { health: state.health, items };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays and null also have the type 'object', so both are ruled out by name.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * NaN has to be stopped here: it is not less than or equal to any clock value, so it would get
 * past the "Soon" test, and formatting an invalid date throws.
 */
const finiteOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The menu's state from the engine's background state; anything it does not recognise reads as the empty state's. */
export function statusMenuStateFromBackground(answer: unknown): StatusMenuState {
  const background = isRecord(answer) ? answer : {};
  const lastRun = isRecord(background.lastRun) ? background.lastRun : null;
  // A partial run did collect something, so its finish time counts; a failed or skipped one
  // supplies no time.
  const collected = lastRun !== null && (lastRun.status === 'succeeded' || lastRun.status === 'partial');
  let summary: string | null = null;
  // A run in progress takes precedence over the failure of the one before it.
  if (isRecord(background.activeRun)) summary = 'Updating now…';
  else if (lastRun?.status === 'failed') summary = 'Last update failed';
  return {
    lastUpdatedAt: collected ? finiteOrNull(lastRun.finishedAt) : null,
    summary,
    offline: lastRun?.status === 'skipped' && lastRun.skipReason === 'offline',
    pausedUntil: finiteOrNull(background.pausedUntil),
    nextRunAt: finiteOrNull(background.nextRunAt),
    health: background.collectionDegraded === true ? 'degraded' : 'ok',
  };
}
