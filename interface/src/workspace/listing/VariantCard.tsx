// One AI or manual search variant as a card, and why it was proposed.
import type { ListingDraft } from '@quillmap/core/contract';
import { Star } from 'lucide-react';
import { Button } from '../../shell/widgets/Button.js';
import { Modal } from '../../shell/widgets/Modal.js';
import { MetricValue } from '../shared/MetricWidgets.js';

/**
 * Serves as both the slice length and the threshold for the ellipsis in consideredPhrases, so the
 * two cannot drift apart.
 */
const PHRASES_SHOWN = 8;

/**
 * Tests the type instead of truthiness, so a real score of 0 prints "0". Null, undefined and NaN
 * all become a dash.
 */
const score = (value: number | null | undefined) => (typeof value === 'number' && !Number.isNaN(value) ? String(value) : '—');

export interface VariantCardProps {
  draft: ListingDraft;
  starred: boolean;
  selected: boolean;
  onChoose: () => void;
  onDetails: () => void;
  /**
   * The two optional handlers double as switches: a card shows Edit or Start over when the parent
   * passes the matching callback, and leaves the button out otherwise.
   */
  onEdit?: () => void;
  onStartOver?: () => void;
}

/**
 * Selected outranks starred: both show the same star, but when both flags are set its accessible
 * label says "Selected variant", not "Recommended". A selected card also swaps Choose for a
 * disabled button, so onChoose cannot fire again for it. A null or empty strategy falls back to
 * the title "Variant".
 */
export function VariantCard({ draft, starred, selected, onChoose, onDetails, onEdit, onStartOver }: VariantCardProps) {
  return (
    <article className={selected ? 'variant-card variant-card--selected' : 'variant-card'} aria-current={selected ? 'true' : undefined}>
      <header className="variant-card__head">
        <h4 className="variant-card__title">{draft.strategy || 'Variant'}</h4>
        {selected || starred ? (
          <span className="variant-card__star" role="img" aria-label={selected ? 'Selected variant' : 'Recommended'}>
            <Star size="1em" fill="currentColor" aria-hidden="true" />
          </span>
        ) : null}
      </header>
      <p className="variant-card__line">
        <strong>{draft.name ?? ''}</strong> — {draft.subtitle ?? ''}
      </p>
      <p className="variant-card__keywords muted">{draft.keywordsField ?? ''}</p>
      <p className="variant-card__scores">{`Reach ${score(draft.reachScore)} · Difficulty ${score(draft.difficultyScore)}`}</p>
      <div className="variant-card__actions">
        {selected ? (
          <Button disabled>Selected</Button>
        ) : (
          <Button variant="primary" onClick={onChoose}>
            Choose
          </Button>
        )}
        <Button onClick={onDetails}>Details</Button>
        {onEdit ? <Button onClick={onEdit}>Edit</Button> : null}
        {onStartOver ? <Button onClick={onStartOver}>Start over</Button> : null}
      </div>
    </article>
  );
}

/** The first eight phrases of a keywords field, with "…" when it has more. */
export function consideredPhrases(keywordsField: string | null | undefined): string {
  // Blank tokens are dropped after trimming and before counting, so "habit, ,notes" yields "habit,
  // notes" and stray commas do not use up places among the eight.
  const tokens = (keywordsField ?? '')
    .split(',')
    .map((token) => token.trim())
    .filter((token) => token !== '');
  // Eight phrases come back whole; with nine, the first eight are joined and "…" follows directly.
  // A null or blank field gives "", which the panel uses to leave out its phrases line.
  return tokens.slice(0, PHRASES_SHOWN).join(', ') + (tokens.length > PHRASES_SHOWN ? '…' : '');
}

export interface VariantWhyPanelProps {
  reachScore?: number | null;
  difficultyScore?: number | null;
  keywordsField?: string | null;
  explanation?: string | null;
  storefront?: string;
}

export function VariantWhyPanel({ reachScore, difficultyScore, keywordsField, explanation, storefront }: VariantWhyPanelProps) {
  // An empty storefront falls back to US as well as a missing one, which is why this is || and not
  // ??.
  const market = storefront || 'US';
  const phrases = consideredPhrases(keywordsField);
  return (
    <div className="variant-why">
      <h4>Why this variant</h4>
      <p>
        {'Reach '}
        <MetricValue metric="popularity" value={reachScore} storefront={market} />
      </p>
      <p>
        {'Difficulty '}
        <MetricValue metric="difficulty" value={difficultyScore} storefront={market} />
      </p>
      {phrases ? <p>{`Phrases considered: ${phrases}`}</p> : null}
      {explanation ? <p>{explanation}</p> : null}
      <p className="muted">Scores come from your Quillmap keyword board — not from the AI response.</p>
    </div>
  );
}

export function VariantDetailsModal({ open, onClose, draft, storefront }: { open: boolean; onClose: () => void; draft: ListingDraft | undefined; storefront: string }) {
  // An open modal without a draft renders nothing, so the parent may set open before a draft is
  // available. The check also narrows draft for the property reads below.
  if (!open || !draft) return null;
  return (
    <Modal title="Variant details" onClose={onClose}>
      <VariantWhyPanel
        reachScore={draft.reachScore}
        difficultyScore={draft.difficultyScore}
        keywordsField={draft.keywordsField}
        explanation={draft.explanation}
        storefront={storefront}
      />
    </Modal>
  );
}
