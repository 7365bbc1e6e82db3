// The head of a rank comparison against the tracked competitors, in the Competitors tab and the inspector alike.
import type { ReactNode } from 'react';
import type { Competitor } from '@quillmap/core/contract';

/** A competitor without a stored name still gets a column title. */
export const competitorName = (competitor: Competitor) => competitor.name || 'Competitor';

/** `subject` heads the first column (keyword or market); `children` are columns after the competitors. */
export function ComparisonHead({ subject, competitors, children }: { subject: string; competitors: readonly Competitor[]; children?: ReactNode }) {
  return (
    <thead>
      <tr>
        <th scope="col">{subject}</th>
        <th scope="col">You</th>
        {competitors.map((competitor) => (
          <th key={competitor.id} scope="col">
            {competitorName(competitor)}
          </th>
        ))}
        {children}
      </tr>
    </thead>
  );
}
