import type { PreflightContext, PreflightFinding, PreflightResult, PreflightSummary } from './types.js';

/** The acknowledgement key; it names no phrase, so it covers every finding of the rule on that field. */
export function ackKey(ruleId: string, field: string): string {
  return `${ruleId}::${field}`;
}

/**
 * Sets `acknowledged` on a warning. An acknowledgement holds only while the
 * fields keep the fingerprint recorded with it; a missing fingerprint on
 * either side keeps it.
 */
export function markAcknowledged(context: PreflightContext, finding: PreflightFinding): PreflightFinding {
  if (finding.severity !== 'warning') return finding;
  const key = ackKey(finding.ruleId, finding.field);
  let acknowledged = false;
  if (context.acknowledgedRuleIds?.has(key)) {
    const recorded = context.acknowledgmentFingerprints?.get(key);
    const current = context.localeFingerprint;
    acknowledged = recorded === undefined || current === undefined || recorded === current;
  }
  return { ...finding, acknowledged };
}

export function summarizeFindings(findings: readonly PreflightFinding[]): PreflightSummary {
  const summary: PreflightSummary = { error: 0, warning: 0, info: 0 };
  for (const finding of findings) {
    if (finding.severity === 'warning' && finding.acknowledged === true) continue;
    summary[finding.severity] += 1;
  }
  return summary;
}

export function computeCanUpload(findings: readonly PreflightFinding[]): boolean {
  return findings.every(
    (f) => f.severity === 'info' || (f.severity === 'warning' && f.acknowledged === true),
  );
}

export function buildPreflightResult(
  languageCode: string,
  findings: PreflightFinding[],
  catalogVersion: string,
): PreflightResult {
  return {
    languageCode,
    findings,
    summary: summarizeFindings(findings),
    canUpload: computeCanUpload(findings),
    catalogVersion,
  };
}
