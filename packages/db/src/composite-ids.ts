/**
 * Ids of daily facts: their identifying values joined by ":". The storefront comes in upper case, as it is
 * stored: a checked code, or the upper-cased stored code of an old migration.
 */

export function observationId(subjectType: string, subjectId: string, keywordId: string, storefrontCode: string, capturedOn: string): string {
  return [subjectType, subjectId, keywordId, storefrontCode, capturedOn].join(':');
}

export function metricsId(keywordId: string, storefrontCode: string, capturedOn: string): string {
  return [keywordId, storefrontCode, capturedOn].join(':');
}

export function collectionRunItemId(runId: string, keywordId: string, storefrontCode: string): string {
  return [runId, keywordId, storefrontCode].join(':');
}
