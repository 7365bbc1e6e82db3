// Filled in only by a build that is meant to report; empty here, so nothing leaves the machine.

/** The analytics project key. */
export const ANALYTICS_KEY: string = '';
/** The analytics service's ingestion address. */
export const ANALYTICS_ADDRESS: string = '';
/** The crash-reporting service's address. */
export const CRASH_REPORTING_ADDRESS: string = '';
