// The per-locale AI jobs: one request per target locale, two locales at a time, a failed locale recorded
// and passed over, progress written (and mirrored onto a translate batch) as each locale starts and ends.
import { updateJobProgress, type DbConnection } from '@quillmap/db';
import type { Logger } from '@quillmap/platform';
import { isJobStopped } from './queue.js';
import { mirrorChildProgressToParent, type TranslatePhase } from './translate-batch-progress.js';

/** AI requests of one job in flight at once. */
export const TRANSLATE_CONCURRENCY = 2;

export interface LocaleError {
  languageCode: string;
  error: string;
}

/** What one locale came to: a stored draft, a per-locale error, or nothing (cancelled after its reply). */
export type LocaleOutcome = { draftId: string } | { error: string } | null;

export interface LocaleFanOut {
  db: DbConnection;
  jobId: string;
  parentJobId: string | undefined;
  phase: TranslatePhase;
  /** Names the job in the log line of a failed locale. */
  logName: string;
  logger: Logger;
  targets: readonly string[];
  /** From the AI request on; a throw is recorded as the locale's error. */
  runLocale(languageCode: string): Promise<LocaleOutcome>;
}

export interface LocaleOutcomes {
  draftIds: string[];
  /** The locales that got a draft, in the order they finished. */
  languageCodes: string[];
  localeErrors: LocaleError[];
}

export interface LocaleJobResult {
  draftIds: string[];
  languageCodes: string[];
  missingLocales: string[];
  localeErrors?: LocaleError[];
}

export const TRANSLATION_FAILED_FALLBACK = 'Translation failed';

const PHASE_WORD: Readonly<Record<TranslatePhase, string>> = { search: 'Search', copy: 'Copy' };

function errorMessage(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null) {
    const { message } = failure as { message?: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  return TRANSLATION_FAILED_FALLBACK;
}

export async function runLocaleFanOut(fanOut: LocaleFanOut): Promise<LocaleOutcomes> {
  const { db, jobId, parentJobId, phase, targets } = fanOut;
  const outcomes: LocaleOutcomes = { draftIds: [], languageCodes: [], localeErrors: [] };
  const total = targets.length;
  let finished = 0;

  const report = (languageCode: string) => {
    updateJobProgress(db, jobId, { done: finished, total, label: languageCode });
    mirrorChildProgressToParent(db, parentJobId, { childDone: finished, childTotal: total, phase, label: `${PHASE_WORD[phase]} · ${languageCode}` });
  };

  const runOne = async (languageCode: string): Promise<void> => {
    if (isJobStopped(db, jobId)) return;
    report(languageCode);
    try {
      const outcome = await fanOut.runLocale(languageCode);
      if (outcome !== null && 'draftId' in outcome) {
        outcomes.draftIds.push(outcome.draftId);
        outcomes.languageCodes.push(languageCode);
      } else if (outcome !== null) {
        outcomes.localeErrors.push({ languageCode, error: outcome.error });
      }
    } catch (failure) {
      // A cancellation ends the request in flight; that is no failure of the locale.
      if (isJobStopped(db, jobId)) return;
      const error = errorMessage(failure);
      outcomes.localeErrors.push({ languageCode, error });
      fanOut.logger.warn(`${fanOut.logName}.locale_failed`, { jobId, languageCode, error });
    }
    finished += 1;
    report(languageCode);
  };

  for (let start = 0; start < targets.length; start += TRANSLATE_CONCURRENCY) {
    await Promise.all(targets.slice(start, start + TRANSLATE_CONCURRENCY).map(runOne));
  }
  return outcomes;
}

/** The result of a per-locale job that stored at least one draft. */
export function localeJobResult(targets: readonly string[], outcomes: LocaleOutcomes): LocaleJobResult {
  const saved = new Set(outcomes.languageCodes);
  return {
    draftIds: outcomes.draftIds,
    languageCodes: outcomes.languageCodes,
    missingLocales: targets.filter((code) => !saved.has(code)),
    ...(outcomes.localeErrors.length > 0 ? { localeErrors: outcomes.localeErrors } : {}),
  };
}

/** The hint a failed job's message carries: the first locale's error. */
export function firstLocaleError(outcomes: LocaleOutcomes): string {
  return outcomes.localeErrors[0]?.error ?? 'Unknown error';
}
