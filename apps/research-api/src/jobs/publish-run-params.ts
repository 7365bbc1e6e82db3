// The parameters a publish run's job keeps in its meta, shared by its start, its items and its handler.
import { z } from 'zod';

/** Release notes per locale, copied key by key: a locale key such as "__proto__" stays a plain key. */
function notesByLocale(given: unknown): Record<string, string> {
  const byLocale: Record<string, string> = {};
  if (given !== null && typeof given === 'object' && !Array.isArray(given)) {
    for (const [code, text] of Object.entries(given)) {
      if (typeof text === 'string') Object.defineProperty(byLocale, code, { value: text, enumerable: true, writable: true, configurable: true });
    }
  }
  return byLocale;
}

/** The run's parameters as its start stored them: the run, what to send, and the run it resumes. */
export const publishRunJobParams = z
  .object({
    runId: z.string().nullish(),
    versionString: z.unknown().optional(),
    whatsNew: z.string().nullish(),
    whatsNewByLocale: z.unknown().optional(),
    languageCodes: z.array(z.string()).nullish(),
    promoOnly: z.boolean().nullish(),
    resumeRunId: z.string().nullish(),
    // Kept in the meta for the record; the handler does not read it.
    retryRunId: z.string().nullish(),
  })
  .transform((given) => ({
    runId: given.runId || null,
    versionString: given.versionString,
    whatsNew: given.whatsNew ?? '',
    whatsNewByLocale: notesByLocale(given.whatsNewByLocale),
    languageCodes: given.languageCodes ?? [],
    promoOnly: given.promoOnly === true,
    resumeRunId: given.resumeRunId || null,
  }));
export type PublishRunParams = z.output<typeof publishRunJobParams>;
