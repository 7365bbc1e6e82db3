// The editor of one locale's five listing fields within the store's limits, with a pre-flight after each pause.
import { ASC_LIMITS, type PreflightResult } from '@quillmap/core';
import type { AiGenerationView } from '@quillmap/core/contract';
import { useEffect, useRef, useState } from 'react';
import { countText } from '../../shell/count-text.js';
import { Artwork } from '../../shell/widgets/Artwork.js';
import { Button } from '../../shell/widgets/Button.js';
import { Modal } from '../../shell/widgets/Modal.js';
import type { Notice } from './listing-texts.js';
import { PaneNotice } from './ListingPaneParts.js';
import { editorDirection, generationLine } from './locale-texts.js';

/**
 * A field without text is an empty string here, not null. The editor and the pane both convert
 * absent values that way, which lets sameTexts compare with plain equality.
 */
export interface LocaleTexts {
  name: string;
  subtitle: string;
  keywordsField: string;
  promotionalText: string;
  description: string;
}

/**
 * The pause in milliseconds after the last change before a pre-flight is asked for.
 */
export const PREFLIGHT_DEBOUNCE_MS = 400;

type FieldKey = keyof LocaleTexts;

// The store's limits as numbers; the browser's maxLength applies them to UTF-16 code units.
const SEARCH_FIELDS: readonly [FieldKey, string, number][] = [
  ['name', 'Name', ASC_LIMITS.name],
  ['subtitle', 'Subtitle', ASC_LIMITS.subtitle],
  ['keywordsField', 'Keywords', ASC_LIMITS.keywordsField],
];
/**
 * The last number is the height of the textarea in rows, not a second limit.
 */
const COPY_FIELDS: readonly [FieldKey, string, number, number][] = [
  ['promotionalText', 'Promotional text', ASC_LIMITS.promotionalText, 3],
  ['description', 'Description', ASC_LIMITS.description, 8],
];

/**
 * Compares exactly, so one added space counts as an edit. Walking the keys of the first argument
 * is enough because both share one type.
 */
export function sameTexts(a: LocaleTexts, b: LocaleTexts): boolean {
  return (Object.keys(a) as FieldKey[]).every((key) => a[key] === b[key]);
}

/**
 * An empty name or subtitle shows a placeholder, so the preview keeps its shape while a field is
 * blank. The img role presents the whole block as one labelled picture instead of separate texts.
 */
export function SearchResultPreview({ iconUrl, name, subtitle }: { iconUrl?: string | null; name: string; subtitle: string }) {
  return (
    <div className="search-preview" role="img" aria-label="App Store search preview">
      <Artwork src={iconUrl} size={48} className="search-preview__icon" fallback={<span className="search-preview__icon search-preview__icon--blank" />} />
      <div className="search-preview__text">
        <strong>{name || 'App name'}</strong>
        <span className="muted">{subtitle || 'Subtitle'}</span>
      </div>
    </div>
  );
}

/**
 * Entries without a string id fall back to their index as the React key. An empty list gets its
 * own sentence, so the modal does not open blank.
 */
export function GenerationLogModal({ open, onClose, generations }: { open: boolean; onClose: () => void; generations: readonly AiGenerationView[] }) {
  if (!open) return null;
  return (
    <Modal title="AI generation log" onClose={onClose} className="modal--generation-log">
      {generations.length === 0 ? (
        <p className="muted">No generations recorded for this locale yet.</p>
      ) : (
        <ul className="generation-log">
          {generations.map((entry, index) => {
            const line = generationLine(entry);
            return (
              <li key={typeof entry.id === 'string' ? entry.id : index} className="generation-log__line">
                <strong>{line.action}</strong>
                {line.detail}
                {line.validationIssues ? <span className="muted"> · validation issues</span> : null}
              </li>
            );
          })}
        </ul>
      )}
    </Modal>
  );
}

/**
 * The two field groups are read once, when the editor mounts; passing other ones later changes
 * nothing on screen. A host that wants to load new texts has to change the component's key. The
 * preflight, notice and saving props are followed on every render.
 */
export interface LocaleEditorProps {
  languageCode: string;
  iconUrl?: string | null;
  searchFields: { name: string; subtitle: string; keywordsField: string };
  conversionFields: { promotionalText: string; description: string };
  preflight?: PreflightResult | null;
  notice: Notice | null;
  saving: boolean;
  onSave: (texts: LocaleTexts) => void;
  onPreflight: (texts: LocaleTexts) => void;
  /** Told every change, so the host knows the unsaved texts. */
  onTextsChange?: (texts: LocaleTexts) => void;
}

export function LocaleEditor({ languageCode, iconUrl, searchFields, conversionFields, preflight, notice, saving, onSave, onPreflight, onTextsChange }: LocaleEditorProps) {
  // From here on the editor owns the texts, and the host learns of them through onTextsChange,
  // onPreflight and onSave.
  const [texts, setTexts] = useState<LocaleTexts>(() => ({
    name: searchFields.name ?? '',
    subtitle: searchFields.subtitle ?? '',
    keywordsField: searchFields.keywordsField ?? '',
    promotionalText: conversionFields.promotionalText ?? '',
    description: conversionFields.description ?? '',
  }));
  // The latest actions, so the timer never restarts because the host rendered.
  const actions = useRef({ onPreflight, onTextsChange });
  actions.current = { onPreflight, onTextsChange };

  // Runs after mounting as well, so the host gets the initial texts at once and a first pre-flight
  // follows 400 ms later without any typing. Each change clears the previous timer: edits at 0,
  // 200 and 300 ms lead to one check at about 700 ms. The cleanup also runs on unmount, so a
  // closed editor sends no late check.
  useEffect(() => {
    // Reported without the delay, so a fix or acknowledgement started within the pause still sees
    // the newest texts.
    actions.current.onTextsChange?.(texts);
    const timer = setTimeout(() => actions.current.onPreflight(texts), PREFLIGHT_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [texts]);

  // Builds on the current state instead of the rendered texts, so two updates in one batch do not
  // overwrite each other. The new object is what makes the effect above run again.
  const set = (key: FieldKey, value: string) => setTexts((current) => ({ ...current, [key]: value }));
  const summary = preflight?.summary;

  const counter = (key: FieldKey, limit: number) => {
    // Counts UTF-16 code units, the same unit as maxLength, so many emoji count as two. The over
    // state is still needed: maxLength restricts what the user types, while a text loaded from
    // storage may already be too long. A length equal to the limit is not over; one more is.
    const length = texts[key].length;
    return (
      <span className={length > limit ? 'listing-field__count listing-field__count--over' : 'listing-field__count'} data-over={length > limit ? 'true' : undefined}>
        {length}/{limit}
      </span>
    );
  };

  // The writing direction is set on the whole section, so labels, inputs and preview follow the
  // edited language together. The pre-flight summary line appears just when upload is blocked; a
  // result with warnings alone that can still be uploaded shows "Ready to upload" without the
  // counts.
  return (
    <section className="locale-editor" dir={editorDirection(languageCode)} aria-label={`Edit ${languageCode}`}>
      <div className="locale-editor__head">
        <h3>{languageCode}</h3>
        {preflight ? <span className="locale-editor__state">{preflight.canUpload ? 'Ready to upload' : 'Needs attention'}</span> : null}
      </div>
      <SearchResultPreview iconUrl={iconUrl} name={texts.name} subtitle={texts.subtitle} />
      <fieldset className="locale-editor__group">
        <legend>Search metadata</legend>
        {SEARCH_FIELDS.map(([key, label, limit]) => (
          <label key={key} className="locale-editor__field">
            <span className="locale-editor__label">
              {label} {counter(key, limit)}
            </span>
            <input type="text" aria-label={label} value={texts[key]} maxLength={limit} onChange={(event) => set(key, event.target.value)} />
          </label>
        ))}
      </fieldset>
      <fieldset className="locale-editor__group">
        <legend>Conversion copy</legend>
        {COPY_FIELDS.map(([key, label, limit, rows]) => (
          <label key={key} className="locale-editor__field">
            <span className="locale-editor__label">
              {label} {counter(key, limit)}
            </span>
            <textarea aria-label={label} rows={rows} value={texts[key]} maxLength={limit} onChange={(event) => set(key, event.target.value)} />
          </label>
        ))}
      </fieldset>
      {preflight && !preflight.canUpload && summary ? (
        <p className="locale-editor__summary">{`Pre-flight: ${countText(summary.error, 'error')}, ${countText(summary.warning, 'warning')}`}</p>
      ) : null}
      <PaneNotice notice={notice} />
      <Button variant="primary" disabled={saving} onClick={() => onSave(texts)}>
        {saving ? 'Saving…' : 'Save draft'}
      </Button>
    </section>
  );
}
