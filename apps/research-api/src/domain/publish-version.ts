// The version a publish run writes to, shared by its starter and its job.
export const BLANK_VERSION_ERROR = 'Enter a version string to upload to.';
export const DEFAULT_VERSION_STRING = '1.0.0';

/** The version a full run writes to: absent means the default, blank is refused (null). */
export function effectiveVersionString(versionString: unknown): string | null {
  if (versionString === undefined || versionString === null) return DEFAULT_VERSION_STRING;
  if (typeof versionString !== 'string' || versionString.trim() === '') return null;
  return versionString.trim();
}
