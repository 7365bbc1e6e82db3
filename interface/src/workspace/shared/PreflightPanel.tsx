/*
 * Shows pre-flight findings grouped by severity, with repeated texts folded into one entry and a
 * count. Nothing is changed here: applying a fix and acknowledging are callbacks, and the list
 * updates when the host passes new findings. Acknowledgement works on a rule and field pair, which
 * may cover several findings, so the button labels state how many findings a click concerns.
 */
import type { PreflightField, PreflightFinding, PreflightSeverity } from '@quillmap/core';
import { Badge, Button } from '../../shell/widgets/index.js';

export interface PreflightPanelProps {
  findings: readonly PreflightFinding[];
  /**
   * Receives the rule id alone, whereas acknowledging also names the field. An action whose
   * callback is left out gets no button.
   */
  onApplyFix?: (ruleId: string) => void;
  onAcknowledge?: (ruleId: string, field: PreflightField) => void;
  onAcknowledgeAll?: () => void;
  /**
   * While true, the acknowledge buttons are disabled; "Apply fix" stays usable.
   */
  acknowledging?: boolean;
  /** "Pre-flight" unless given; an empty text shows no heading. */
  heading?: string;
}

/**
 * The display order of the groups. A finding whose severity is not listed here would not be
 * rendered.
 */
const SEVERITIES: readonly PreflightSeverity[] = ['error', 'warning', 'info'];

/**
 * Names the unit that one acknowledgement covers, and doubles as the start of each list item's
 * key.
 */
const pairKey = (finding: PreflightFinding) => `${finding.ruleId}::${finding.field}`;
const isOpenWarning = (finding: PreflightFinding) => finding.severity === 'warning' && !finding.acknowledged;

interface ShownFinding {
  finding: PreflightFinding;
  count: number;
}

/**
 * Findings that say the same thing once each, in the order first met, with how often they were found: a rule
 * that finds one word in several fields reports it once per repeat.
 */
function withoutRepeats(findings: readonly PreflightFinding[]): ShownFinding[] {
  // A Map iterates in insertion order, which is what keeps the findings in the order first met.
  const shown = new Map<string, ShownFinding>();
  for (const finding of findings) {
    // Encoded as a JSON array so that neighbouring texts cannot run together and make two
    // different findings look equal. Severity is not part of the key because the caller passes one
    // severity group at a time.
    const key = JSON.stringify([finding.ruleId, finding.field, finding.message, finding.rationale, finding.autoFix ?? null]);
    const entry = shown.get(key);
    // The entry is the object held in the map, so raising its count needs no second set.
    if (entry) entry.count += 1;
    else shown.set(key, { finding, count: 1 });
  }
  return [...shown.values()];
}

/** One locale's pre-flight findings by severity, each text once; every action belongs to the host. */
export function PreflightPanel({ findings, onApplyFix, onAcknowledge, onAcknowledgeAll, acknowledging = false, heading = 'Pre-flight' }: PreflightPanelProps) {
  // Acknowledging hides warnings only; errors and infos stay visible even if flagged as
  // acknowledged.
  const visible = findings.filter((finding) => finding.severity !== 'warning' || !finding.acknowledged);
  const openWarnings = findings.filter(isOpenWarning);
  const openPairs = new Set(openWarnings.map(pairKey));
  // Counts the open warnings behind each pair, whatever their message. Two different messages from
  // one rule on one field give 2, and both entries then offer "Acknowledge (2)", since either
  // click reports the same pair.
  const sharing = new Map<string, number>();
  for (const finding of openWarnings) sharing.set(pairKey(finding), (sharing.get(pairKey(finding)) ?? 0) + 1);

  // Needs both a handler and something left to acknowledge, so the button disappears once the last
  // open warning is gone.
  const showAcknowledgeAll = onAcknowledgeAll !== undefined && openPairs.size > 0;
  // An empty heading with nothing to acknowledge drops the whole head row instead of leaving an
  // empty box.
  const showHead = heading !== '' || showAcknowledgeAll;

  return (
    <section className="preflight-panel">
      {showHead ? (
        <div className="preflight-panel__head">
          {heading !== '' ? <h3 className="preflight-panel__heading">{heading}</h3> : null}
          {showAcknowledgeAll ? (
            <Button onClick={onAcknowledgeAll} disabled={acknowledging}>
              {acknowledging ? 'Acknowledging…' : `Acknowledge all (${openWarnings.length})`}
            </Button>
          ) : null}
        </div>
      ) : null}
      {visible.length === 0 ? (
        <p className="preflight-panel__clear muted">No issues found.</p>
      ) : (
        SEVERITIES.map((severity) => {
          // Groups are cut from the visible findings, so the number in the warning heading counts
          // repeats too: one text found three times reads "warning · 3" above a single entry.
          const group = visible.filter((finding) => finding.severity === severity);
          if (group.length === 0) return null;
          return (
            <div key={severity} className={`preflight-group preflight-group--${severity}`}>
              <h4 className="preflight-group__heading">{severity === 'warning' ? `warning · ${group.length}` : severity}</h4>
              <ul className="preflight-group__items">
                {withoutRepeats(group).map(({ finding, count }, index) => {
                  // Differs from count, which covers repeats of this exact text; shared covers
                  // every open warning of the pair. One text found twice plus another text on the
                  // same pair gives a count of 2 and a shared number of 3.
                  const shared = severity === 'warning' ? (sharing.get(pairKey(finding)) ?? 1) : 1;
                  return (
                    <li key={`${pairKey(finding)}#${index}`} className="preflight-finding">
                      <p className="preflight-finding__message">
                        {finding.message}
                        {count > 1 ? (
                          <span className="preflight-finding__count" title={`Found ${count} times`}>
                            <Badge>{`${count}×`}</Badge>
                          </span>
                        ) : null}
                      </p>
                      <p className="preflight-finding__rationale muted">{finding.rationale}</p>
                      <div className="preflight-finding__actions">
                        {finding.autoFix && onApplyFix ? <Button onClick={() => onApplyFix(finding.ruleId)}>Apply fix</Button> : null}
                        {severity === 'warning' && onAcknowledge ? (
                          <Button onClick={() => onAcknowledge(finding.ruleId, finding.field)} disabled={acknowledging}>
                            {shared > 1 ? `Acknowledge (${shared})` : 'Acknowledge'}
                          </Button>
                        ) : null}
                      </div>
                    </li>
                  );
                })}
              </ul>
            </div>
          );
        })
      )}
    </section>
  );
}
