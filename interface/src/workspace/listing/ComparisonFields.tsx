// Read-only views of a locale's listing: live alone, or live beside a draft, each field against its store limit.
import { ASC_LIMITS, computeFieldUtilization, FIELD_UTILIZATION_LIMITS, type UtilizationField } from '@quillmap/core';
import type { ListingDraft } from '@quillmap/core/contract';
import type { LiveListing } from '../../api/listing.js';
import { Artwork } from '../../shell/widgets/Artwork.js';
import { Badge } from '../../shell/widgets/Badge.js';
import { Button } from '../../shell/widgets/Button.js';
import { fieldText, linePairs, liveFieldsFor } from './listing-fields.js';

/**
 * These two limits come straight from the core table; name, subtitle and keywords get theirs
 * through searchLimits.
 */
export const PROMOTIONAL_TEXT_LIMIT = ASC_LIMITS.promotionalText;
export const DESCRIPTION_LIMIT = ASC_LIMITS.description;

/**
 * Reaching the limit is still fine: with a limit of 30, a length of 30 stays plain and 31 is
 * marked as over. The text itself is never cut. Within the limit data-over is left out rather than
 * set to "false", so a selector that only tests for the attribute matches just the overlong
 * fields.
 */
function Counter({ length, limit }: { length: number; limit: number }) {
  const over = length > limit;
  return (
    <span className={over ? 'listing-field__count listing-field__count--over' : 'listing-field__count'} data-over={over ? 'true' : undefined}>
      {length}/{limit}
    </span>
  );
}

export interface ListingFieldProps {
  label: string;
  value: string;
  limit: number;
  multiline?: boolean;
}

/**
 * The dash for an empty value is display only; the counter measures the value itself and shows 0.
 * The multiline form uses a pre element, which keeps the text's line breaks by default.
 */
export function ListingField({ label, value, limit, multiline = false }: ListingFieldProps) {
  return (
    <div className="listing-field">
      <div className="listing-field__head">
        <span className="listing-field__label">{label}</span>
        <Counter length={value.length} limit={limit} />
      </div>
      {multiline ? <pre className="listing-field__value listing-field__value--multiline">{value || '—'}</pre> : <div className="listing-field__value">{value || '—'}</div>}
    </div>
  );
}

/**
 * Both cells are marked when the lines differ, even if one is empty: "Fast" beside "" marks the
 * left as removed and the right as added. The non-breaking space gives an empty cell some content,
 * so it does not collapse, and it plays no part in the comparison.
 */
export function CompareLinePair({ left, right }: { left: string; right: string }) {
  const differ = left !== right;
  return (
    <div className="compare-line">
      <span className={differ ? 'compare-line__cell compare-removed' : 'compare-line__cell'}>{left || '\u00a0'}</span>
      <span className={differ ? 'compare-line__cell compare-added' : 'compare-line__cell'}>{right || '\u00a0'}</span>
    </div>
  );
}

export interface CompareFieldProps {
  label: string;
  live: string;
  draft: string;
  /**
   * Applies to the draft alone; an overlong live text is not flagged.
   */
  limit: number;
  multiline?: boolean;
}

/**
 * Shows one field as live text beside draft text. The comparison is exact, so a change of case or
 * a trailing space already counts. With live "Notes", draft "Notes Pro" and a limit of 30, the
 * field is marked changed and the counter reads 9/30. In the multiline form linePairs supplies the
 * rows and each row is compared by itself, so equal lines stay unmarked inside a changed field.
 */
export function CompareField({ label, live, draft, limit, multiline = false }: CompareFieldProps) {
  const changed = live !== draft;
  return (
    <div className={changed ? 'compare-field compare-field--changed' : 'compare-field'} data-changed={changed ? 'true' : undefined}>
      <div className="listing-field__head">
        <span className="listing-field__label">{label}</span>
        <Counter length={draft.length} limit={limit} />
      </div>
      {multiline ? (
        <div className="compare-field__lines">
          {linePairs(live, draft).map(([left, right], index) => (
            <CompareLinePair key={index} left={left} right={right} />
          ))}
        </div>
      ) : (
        <div className="compare-field__columns">
          <div className="compare-field__column">
            <span className="compare-field__column-label muted">Original</span>
            <span className={changed ? 'compare-field__text compare-removed' : 'compare-field__text'}>{live || '—'}</span>
          </div>
          <div className="compare-field__column">
            <span className="compare-field__column-label muted">Chosen</span>
            <span className={changed ? 'compare-field__text compare-added' : 'compare-field__text'}>{draft || '—'}</span>
          </div>
        </div>
      )}
    </div>
  );
}

/** Limits of the indexed fields from the utilisation entries; an empty text still yields its entry. */
function searchLimits(name: string, subtitle: string, keywords: string): Record<UtilizationField, number> {
  // A copy, because the loop writes into it and would otherwise alter the table shared with every
  // other importer. It also supplies the limit of a field for which no entry comes back.
  const limits: Record<UtilizationField, number> = { ...FIELD_UTILIZATION_LIMITS };
  // Only the limit is taken from each entry, so the space put in for an empty text never reaches a
  // counter.
  for (const entry of computeFieldUtilization({ name: name || ' ', subtitle: subtitle || ' ', keywords: keywords || ' ' })) limits[entry.field] = entry.limit;
  return limits;
}

/**
 * With "en-US", "2.1" and the tail "Live" this gives "en-US main listing · App Store version 2.1 ·
 * Live". A null, missing or empty version drops the middle part together with its separator.
 */
function listingLine(locale: string, versionString: string | null | undefined, tail: string): string {
  return `${locale} main listing${versionString ? ` · App Store version ${versionString}` : ''} · ${tail}`;
}

function PanelIcon({ iconUrl }: { iconUrl?: string | null }) {
  return <Artwork src={iconUrl} size={40} className="listing-panel__icon" fallback={null} />;
}

export interface SearchMetadataCompareProps {
  live: readonly LiveListing[];
  draft: Partial<ListingDraft>;
  languageCode?: string;
  versionString?: string | null;
  iconUrl?: string | null;
  /**
   * Without this callback there is no Cancel button at all; cancelPending merely disables a button
   * that is shown.
   */
  onCancel?: () => void;
  cancelPending?: boolean;
}

/**
 * Compares the three indexed fields of a draft with the live listing. The language code both
 * selects the live fields and opens the line under the title, so the two agree. A field the draft
 * lacks counts as empty text here: a live subtitle with no draft subtitle appears as a change to a
 * dash. StoreCopyCompare treats a gap differently and falls back to the live text.
 */
export function SearchMetadataCompare({ live, draft, languageCode = 'en-US', versionString, iconUrl, onCancel, cancelPending = false }: SearchMetadataCompareProps) {
  const fields = liveFieldsFor(live, languageCode);
  const liveName = fieldText(fields, 'name');
  const liveSubtitle = fieldText(fields, 'subtitle');
  const liveKeywords = fieldText(fields, 'keywords');
  const name = draft.name ?? '';
  const subtitle = draft.subtitle ?? '';
  // The draft calls this text keywordsField, while the live fields use the key keywords.
  const keywords = draft.keywordsField ?? '';
  // Taken from the draft's texts, since those are what the counters in CompareField measure.
  const limits = searchLimits(name, subtitle, keywords);
  return (
    <section className="listing-panel search-compare" aria-label="Search metadata">
      <h3 className="listing-panel__title">Search metadata</h3>
      <p className="muted">{listingLine(languageCode, versionString, 'Side-by-side vs live — indexed fields only. Promo and description live under Listing copy.')}</p>
      <div className="listing-panel__toolbar">
        <Badge tone="accent">{draft.strategy || 'Chosen variant'}</Badge>
        {onCancel ? (
          <Button variant="ghost" disabled={cancelPending} onClick={onCancel}>
            Cancel
          </Button>
        ) : null}
      </div>
      <div className="listing-panel__body">
        <PanelIcon iconUrl={iconUrl} />
        <div className="compare-key muted">
          <span>Original</span>
          <span>Chosen</span>
        </div>
        <CompareField label="Name" live={liveName} draft={name} limit={limits.name} />
        <CompareField label="Subtitle" live={liveSubtitle} draft={subtitle} limit={limits.subtitle} />
        <CompareField label="Keywords" live={liveKeywords} draft={keywords} limit={limits.keywords} />
      </div>
    </section>
  );
}

export interface StoreCopyCompareProps {
  live: readonly LiveListing[];
  draft: Partial<ListingDraft>;
  languageCode?: string;
  badge?: string;
  chooseLabel?: string;
}

/**
 * A draft text that is missing or empty is replaced by the live one, so a draft that carries only
 * promotional text does not make the description look deleted. With a live description "Old" and
 * none in the draft, both sides show "Old", nothing is marked, and the counter measures those 3
 * characters.
 */
export function StoreCopyCompare({ live, draft, languageCode = 'en-US', badge = 'AI copy', chooseLabel = 'Chosen' }: StoreCopyCompareProps) {
  const fields = liveFieldsFor(live, languageCode);
  const livePromo = fieldText(fields, 'promotionalText');
  const liveDescription = fieldText(fields, 'description');
  return (
    <section className="listing-panel copy-compare" aria-label="Promotional text & description">
      <h3 className="listing-panel__title">Promotional text &amp; description</h3>
      <p className="muted">Conversion copy — not indexed for search. Side-by-side vs live listing.</p>
      <Badge tone="accent">{badge}</Badge>
      <div className="listing-panel__body">
        <div className="compare-key muted">
          <span>Original</span>
          <span>{chooseLabel}</span>
        </div>
        <CompareField label="Promotional text" live={livePromo} draft={draft.promotionalText || livePromo} limit={PROMOTIONAL_TEXT_LIMIT} />
        <CompareField label="Description" live={liveDescription} draft={draft.description || liveDescription} limit={DESCRIPTION_LIMIT} multiline />
      </div>
    </section>
  );
}

export interface LiveSearchMetadataPanelProps {
  live: readonly LiveListing[];
  languageCode?: string;
  versionString?: string | null;
  iconUrl?: string | null;
}

/**
 * Shows the live fields with no draft beside them. The hint about connecting App Store Connect
 * needs both subtitle and keywords to be empty; if just one is, the hint stays away and that field
 * shows its dash.
 */
export function LiveSearchMetadataPanel({ live, languageCode = 'en-US', versionString, iconUrl }: LiveSearchMetadataPanelProps) {
  const fields = liveFieldsFor(live, languageCode);
  const name = fieldText(fields, 'name');
  const subtitle = fieldText(fields, 'subtitle');
  const keywords = fieldText(fields, 'keywords');
  // With no draft to measure, the live texts themselves go in.
  const limits = searchLimits(name, subtitle, keywords);
  return (
    <section className="listing-panel live-search" aria-label="Search metadata">
      <h3 className="listing-panel__title">Search metadata</h3>
      <p className="muted">
        {listingLine(languageCode, versionString, 'Apple indexes name, subtitle, and the hidden keyword field for App Store search — not your long description.')}
      </p>
      <div className="listing-panel__head">
        <PanelIcon iconUrl={iconUrl} />
        <span className="listing-panel__label">Live on App Store</span>
      </div>
      {subtitle === '' && keywords === '' ? (
        <p className="muted">Subtitle and keyword field are not public on the App Store. Connect App Store Connect in Settings to load them.</p>
      ) : null}
      <ListingField label="Name" value={name} limit={limits.name} />
      <ListingField label="Subtitle" value={subtitle} limit={limits.subtitle} />
      <ListingField label="Keywords" value={keywords} limit={limits.keywords} />
    </section>
  );
}

/**
 * The live-only counterpart of StoreCopyCompare. There is no second text to fall back on, so an
 * empty field shows a dash and a count of 0 against its limit.
 */
export function LiveStoreCopyPanel({ live, languageCode = 'en-US' }: { live: readonly LiveListing[]; languageCode?: string }) {
  const fields = liveFieldsFor(live, languageCode);
  return (
    <section className="listing-panel live-copy" aria-label="Promotional text & description">
      <h3 className="listing-panel__title">Promotional text &amp; description</h3>
      <p className="muted">
        Shown on your product page for conversion — not used for App Store search ranking. Update promo anytime; description changes with a new app version unless you use App Store Connect.
      </p>
      <span className="listing-panel__label">Live on App Store</span>
      <ListingField label="Promotional text" value={fieldText(fields, 'promotionalText')} limit={PROMOTIONAL_TEXT_LIMIT} />
      <ListingField label="Description" value={fieldText(fields, 'description')} limit={DESCRIPTION_LIMIT} multiline />
    </section>
  );
}
