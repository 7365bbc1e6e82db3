// How an Apple Ads connection names its credentials, what the secret store keeps for it, and search-term spelling.

export interface AppleAdsCredentials {
  clientId: string;
  clientSecret: string;
  orgId: string;
}

/** The secret store reference of one connection's credentials. */
export function appleAdsSecretRef(connectionId: string): string {
  return `apple-ads:${connectionId}:key`;
}

/** The secret value: the three texts as JSON, in this key order. */
export function appleAdsSecretValue(credentials: AppleAdsCredentials): string {
  return JSON.stringify({ clientId: credentials.clientId, clientSecret: credentials.clientSecret, orgId: credentials.orgId });
}

/** Trimmed, lower case, every run of white space one space: the form popularity rows are stored under. */
export function normalizeSearchTerm(term: string): string {
  return term.trim().toLowerCase().replace(/\s+/g, ' ');
}
