// The line a rank check with failed pairs leaves under the project header.
import type { LastCheck } from '@quillmap/core';
import { countText } from '../../shell/count-text.js';
import { toUserMessage } from '../../shell/error-texts.js';

/**
 * What a check with failed pairs leaves under the header: its failure (its cause when it collected nothing,
 * else how many pairs failed) and when something was last collected. Null after a check without failures.
 */
export function lastCheckFailureLine(check: LastCheck | null | undefined): string | null {
  if (!check || !(check.pairsFailed > 0)) return null;
  const failure =
    check.pairsCollected > 0
      ? `${check.pairsFailed} of ${countText(check.pairsScheduled, 'pair')} failed`
      : check.cause
        ? `Last check failed: ${toUserMessage(check.cause)}`
        : 'Last check failed.';
  const since =
    typeof check.lastCollectedAt === 'number'
      ? `Last successful collection ${new Date(check.lastCollectedAt).toLocaleString(undefined, { dateStyle: 'short', timeStyle: 'short' })}`
      : 'Nothing collected yet';
  return `${failure} · ${since}`;
}
