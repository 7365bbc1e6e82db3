// One review section per locale: what the upload would change, whether it may go, and why not.
import type { PreflightField } from '@quillmap/core';
import { Link } from 'react-router-dom';
import { Badge } from '../../shell/widgets/index.js';
import { PreflightPanel } from '../shared/PreflightPanel.js';
import {
  blockedLocaleText,
  diffStatusLabel,
  diffStatusTone,
  fieldsWillUpdateText,
  isBlocked,
  reviewFieldLabels,
  truncateText,
  type PublishReviewRow,
} from './publish-rules.js';

/**
 * Renders the given review rows and reports ticks and acknowledgements to its parent, holding no
 * state of its own. Each row becomes a section whose head carries the include checkbox and whose
 * table compares live and draft text field by field. Whether the row is blocked decides what
 * stands between them: a reason with links to the listing panes and the findings, or a count of
 * the fields that will change. Callbacks and React keys name the locale by its language code, so
 * codes must be unique among the rows.
 */
export interface PublishLocaleReviewProps {
  rows: readonly PublishReviewRow[];
  projectId: string;
  selected: ReadonlySet<string>;
  onToggle: (languageCode: string, ticked: boolean) => void;
  onAcknowledge: (languageCode: string, ruleId: string, field: PreflightField) => void;
  onAcknowledgeAll: (languageCode: string) => void;
  acknowledgingLocale: string | null;
}

export function PublishLocaleReview({ rows, projectId, selected, onToggle, onAcknowledge, onAcknowledgeAll, acknowledgingLocale }: PublishLocaleReviewProps) {
  // The id is encoded so that it stays one path segment: 'a/b' gives /p/a%2Fb/listing. The links
  // below append the pane to this path as a query.
  const listing = `/p/${encodeURIComponent(projectId)}/listing`;
  return (
    <>
      {rows.map((row) => {
        // A blocked row cannot be toggled here, yet its checkbox still shows whatever selected
        // says, since ticked and disabled are set apart. Findings of a row that is not blocked are
        // not shown, even if there are some.
        const blocked = isBlocked(row);
        const findings = row.preflightFindings ?? [];
        // Errors and warnings already acknowledged do not count. A row with one error and one
        // acknowledged warning gives false, and the panel then gets no onAcknowledgeAll prop at
        // all, as there would be nothing for it to acknowledge.
        const hasOpenWarning = findings.some((finding) => finding.severity === 'warning' && !finding.acknowledged);
        const code = row.languageCode;
        return (
          <section key={code} className="publish-locale" aria-label={`Review ${code}`}>
            <div className="publish-locale__head">
              <h3 className="publish-locale__code">
                {code} {row.localeAdded ? <Badge tone="good">Added</Badge> : null}
              </h3>
              <label className="publish-locale__include">
                <input type="checkbox" checked={selected.has(code)} disabled={blocked} onChange={(event) => onToggle(code, event.target.checked)} /> Include
              </label>
            </div>
            {blocked ? (
              <p className="publish-locale__blocked">
                {blockedLocaleText(row)} <Link to={`${listing}?pane=locales`}>Open Locales</Link>
                {' · '}
                <Link to={`${listing}?pane=search`}>Search</Link>
                {' · '}
                <Link to={`${listing}?pane=copy`}>Store copy</Link>
              </p>
            ) : (
              <p className="publish-locale__count muted">{fieldsWillUpdateText(row)}</p>
            )}
            {blocked && findings.length > 0 ? (
              <PreflightPanel
                heading=""
                findings={findings}
                acknowledging={acknowledgingLocale === code}
                onAcknowledge={(ruleId, field) => onAcknowledge(code, ruleId, field)}
                {...(hasOpenWarning ? { onAcknowledgeAll: () => onAcknowledgeAll(code) } : {})}
              />
            ) : null}
            <table className="publish-diff">
              <thead>
                <tr>
                  <th>Field</th>
                  <th>Status</th>
                  <th>Live</th>
                  <th>Draft</th>
                </tr>
              </thead>
              <tbody>
                {row.diff.map((entry) => (
                  <tr key={entry.field} className={entry.status === 'unchanged' ? 'publish-diff__row--idle' : 'publish-diff__row--active'}>
                    <td>{Object.hasOwn(reviewFieldLabels, entry.field) ? reviewFieldLabels[entry.field] : entry.field}</td>
                    <td>
                      <Badge tone={diffStatusTone(entry.status)}>{diffStatusLabel(entry.status)}</Badge>
                    </td>
                    <td>{truncateText(entry.live)}</td>
                    <td>{truncateText(entry.draft)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </section>
        );
      })}
    </>
  );
}
