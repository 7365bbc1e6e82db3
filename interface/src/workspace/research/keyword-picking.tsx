// What the two keyword-adding dialogs share: the phrases already tracked, the chips of the picked ones and the
// table to pick from.
import { Check, Plus, X } from 'lucide-react';
import { useMemo } from 'react';

/** Tracked phrases compare without case; a picked one counts as present too. */
export function usePresentPhrases(existingPhrases: readonly string[], pending: readonly string[]) {
  const existing = useMemo(() => new Set(existingPhrases.map((phrase) => phrase.toLowerCase())), [existingPhrases]);
  const isPresent = (phrase: string) => existing.has(phrase.toLowerCase()) || pending.includes(phrase);
  return { existing, isPresent };
}

/** The phrases worth saving: not tracked yet, each once, in their order. */
export function newPhrases(candidates: readonly string[], existing: ReadonlySet<string>): string[] {
  const phrases: string[] = [];
  for (const phrase of candidates) {
    if (!existing.has(phrase.toLowerCase()) && !phrases.includes(phrase)) phrases.push(phrase);
  }
  return phrases;
}

/** The board markets, led by the chosen storefront when it is not one of them. */
export function storefrontChoices(markets: readonly string[], chosen: string): readonly string[] {
  return markets.some((market) => market.toUpperCase() === chosen.toUpperCase()) ? markets : [chosen, ...markets];
}

export function PendingKeywordChips({ pending, onRemove }: { pending: readonly string[]; onRemove: (phrase: string) => void }) {
  if (pending.length === 0) return null;
  return (
    <ul className="add-keywords__pending" aria-label="Keywords to add">
      {pending.map((phrase) => (
        <li key={phrase} className="add-keywords__chip">
          {phrase}
          <button type="button" className="add-keywords__remove" aria-label={`Remove ${phrase}`} onClick={() => onRemove(phrase)}>
            <X size="1em" aria-hidden="true" />
          </button>
        </li>
      ))}
    </ul>
  );
}

export interface PickRow {
  phrase: string;
  score: number;
}

/** Phrases with a 0–100 score as a bar, each added with its own button. */
export function KeywordPickTable({
  className,
  scoreLabel,
  scoreClassName,
  rows,
  isPresent,
  disabled,
  onAdd,
}: {
  className: string;
  scoreLabel: string;
  scoreClassName: string;
  rows: readonly PickRow[];
  isPresent: (phrase: string) => boolean;
  disabled: boolean;
  onAdd: (phrase: string) => void;
}) {
  return (
    <table className={className}>
      <thead>
        <tr>
          <th scope="col">Keyword</th>
          <th scope="col">{scoreLabel}</th>
          <th scope="col">
            <span className="visually-hidden">Add</span>
          </th>
        </tr>
      </thead>
      <tbody>
        {rows.map(({ phrase, score }) => {
          const present = isPresent(phrase);
          return (
            <tr key={phrase}>
              <td>{phrase}</td>
              <td>
                <span className={scoreClassName}>{score}</span>
                <span className="add-keywords__bar" aria-hidden="true">
                  <span style={{ width: `${Math.max(0, Math.min(100, score))}%` }} />
                </span>
              </td>
              <td>
                <button
                  type="button"
                  className="ui-btn add-keywords__pick"
                  aria-label={present ? `${phrase} added` : `Add ${phrase}`}
                  disabled={present || disabled}
                  onClick={() => onAdd(phrase)}
                >
                  {present ? <Check size="1em" aria-hidden="true" /> : <Plus size="1em" aria-hidden="true" />}
                </button>
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}
