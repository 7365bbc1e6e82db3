// Daily background-collection schedule. Every time of day is read in the machine's
// local time zone; the current instant is always an argument, never the clock.

export const COLLECTION_TIME_PATTERN = /^(?:[01]\d|2[0-3]):(?:00|15|30|45)$/;

/** A run that starts within this time after its slot counts as scheduled. */
export const FIFTEEN_MIN_MS = 900_000;

/** The wait after a failed or skipped run. */
export const COOLDOWN_MS = 1_800_000;

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
// Long enough to step across any real clock change.
const MAX_SKIP_STEPS = 180;

export type BackgroundRunStatus = 'running' | 'succeeded' | 'partial' | 'failed' | 'skipped';

/** The parts of a stored background run that the schedule reads. */
export interface CollectionRunFacts {
  status: BackgroundRunStatus;
  startedAt: number;
  finishedAt?: number | null;
}

/** An instant as epoch milliseconds or a Date. */
export type Instant = number | Date;

export interface CollectionDueInput {
  collectionTime: string;
  now: Instant;
  pausedUntil: number | null;
  /** Newest first. */
  recentRuns: readonly CollectionRunFacts[];
  automaticCollectionEnabled?: boolean;
}

export interface CollectionDueDecision {
  due: boolean;
  reason: 'paused' | 'cooldown' | 'satisfied' | 'due';
  trigger?: 'scheduled' | 'catch_up';
  slotStart: number;
  nextRunAt: number | null;
}

export function isValidCollectionTime(text: string): boolean {
  return typeof text === 'string' && COLLECTION_TIME_PATTERN.test(text);
}

export function parseHM(collectionTime: string): { h: number; m: number } {
  const match = /^(\d{1,2}):(\d{1,2})$/.exec(collectionTime);
  const h = match ? Number(match[1]) : NaN;
  const m = match ? Number(match[2]) : NaN;
  if (!(h <= 23 && m <= 59)) throw new RangeError(`Invalid collection time: "${collectionTime}".`);
  return { h, m };
}

function toMs(instant: Instant): number {
  const ms = typeof instant === 'number' ? instant : instant.getTime();
  if (!Number.isFinite(ms)) throw new RangeError('Invalid instant.');
  return ms;
}

/** The local UTC offset in force at an instant, in milliseconds east of UTC. */
function offsetAt(ms: number): number {
  return -new Date(ms).getTimezoneOffset() * MINUTE_MS;
}

interface LocalDate {
  year: number;
  month: number;
  day: number;
}

function localDateOf(ms: number): LocalDate {
  const d = new Date(ms);
  return { year: d.getFullYear(), month: d.getMonth(), day: d.getDate() };
}

/** The calendar date `days` away, by plain calendar arithmetic (no time zone involved). */
function shiftDate(date: LocalDate, days: number): LocalDate {
  const d = new Date(0);
  d.setUTCFullYear(date.year, date.month, date.day + days);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth(), day: d.getUTCDate() };
}

function wallAsUtc(date: LocalDate, h: number, m: number): number {
  const d = new Date(0);
  d.setUTCFullYear(date.year, date.month, date.day);
  d.setUTCHours(h, m, 0, 0);
  return d.getTime();
}

/** The first instant at which the local clock reads h:m on the given date. */
function slotOnDate(date: LocalDate, h: number, m: number): number {
  const wall = wallAsUtc(date, h, m);
  // Offsets a day either side bracket any clock change that can touch this wall time.
  const offsetBefore = offsetAt(wall - DAY_MS);
  const offsetAfter = offsetAt(wall + DAY_MS);
  const candidates = [wall - offsetBefore, wall - offsetAfter].filter((t) => t + offsetAt(t) === wall);
  if (candidates.length > 0) return Math.min(...candidates);

  // The date skips this wall time. Read it with the offset before the change, which lands
  // past the gap, then step to the first minute of a later local hour so that today's slot
  // stays after the gap and before tomorrow's.
  let t = wall - offsetBefore;
  for (let step = 0; step < MAX_SKIP_STEPS; step++) {
    t += MINUTE_MS;
    if (new Date(t).getHours() > h) break;
  }
  return t;
}

export function slotOnLocalDay(base: Instant, collectionTime: string): number {
  const { h, m } = parseHM(collectionTime);
  return slotOnDate(localDateOf(toMs(base)), h, m);
}

export function mostRecentSlot(collectionTime: string, now: Instant): number {
  const nowMs = toMs(now);
  const { h, m } = parseHM(collectionTime);
  const today = localDateOf(nowMs);
  const slot = slotOnDate(today, h, m);
  return slot <= nowMs ? slot : slotOnDate(shiftDate(today, -1), h, m);
}

export function nextSlot(collectionTime: string, now: Instant): number {
  const nowMs = toMs(now);
  const { h, m } = parseHM(collectionTime);
  const today = localDateOf(nowMs);
  const slot = slotOnDate(today, h, m);
  return slot > nowMs ? slot : slotOnDate(shiftDate(today, 1), h, m);
}

export function evaluateCollectionDue(input: CollectionDueInput): CollectionDueDecision {
  const now = toMs(input.now);
  const slotStart = mostRecentSlot(input.collectionTime, now);
  const next = input.automaticCollectionEnabled === false ? null : nextSlot(input.collectionTime, now);

  if (input.pausedUntil !== null && input.pausedUntil !== undefined && now < input.pausedUntil) {
    return { due: false, reason: 'paused', slotStart, nextRunAt: input.pausedUntil };
  }

  // A newer success does not lift the cooldown of a recent failure.
  for (const run of input.recentRuns) {
    if (run.status !== 'failed' && run.status !== 'skipped') continue;
    const finish = run.finishedAt ?? run.startedAt;
    if (finish >= now - COOLDOWN_MS) {
      return { due: false, reason: 'cooldown', slotStart, nextRunAt: finish + COOLDOWN_MS };
    }
  }

  const satisfied = input.recentRuns.some(
    (run) => (run.status === 'succeeded' || run.status === 'partial') && run.startedAt >= slotStart,
  );
  if (satisfied) return { due: false, reason: 'satisfied', slotStart, nextRunAt: next };

  return {
    due: true,
    reason: 'due',
    trigger: now - slotStart <= FIFTEEN_MIN_MS ? 'scheduled' : 'catch_up',
    slotStart,
    nextRunAt: next,
  };
}
