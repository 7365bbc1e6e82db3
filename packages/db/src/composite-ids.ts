/** Ids of daily facts: their identifying values joined by ":", the storefront always upper case. */

export function observationId(subjectType: string, subjectId: string, keywordId: string, storefrontCode: string, capturedOn: string): string {
  return [subjectType, subjectId, keywordId, storefrontCode.toUpperCase(), capturedOn].join(':');
}

export function metricsId(keywordId: string, storefrontCode: string, capturedOn: string): string {
  return [keywordId, storefrontCode.toUpperCase(), capturedOn].join(':');
}

export function collectionRunItemId(runId: string, keywordId: string, storefrontCode: string): string {
  return [runId, keywordId, storefrontCode.toUpperCase()].join(':');
}
