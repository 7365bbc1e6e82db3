// One translation job from US English into many locales, picked by locale or through storefronts.
import { localesMatch, storefrontDisplayName } from '@quillmap/core';
import { Check } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { fetchTranslateTargets, startTranslateBatch, translateCopyForLocales, translateSearchForLocales } from '../../api/listing.js';
import type { TranslateTargetLocale, TranslateTargetStorefront } from '@quillmap/core/contract';
import { countText } from '../../shell/count-text.js';
import { toUserMessage } from '../../shell/error-texts.js';
import { Button } from '../../shell/widgets/Button.js';
import { Modal } from '../../shell/widgets/Modal.js';
import { InlineLoading } from '../../shell/widgets/Spinner.js';
import { StorefrontFlag } from '../../shell/widgets/StorefrontSelect.js';
import { ASC_REQUIRED_HINT } from './listing-texts.js';
import { dedupeTargetLocales, marketSummary, marketTargets, selectionLine } from './translate-targets.js';

/**
 * Lets the user pick target locales, directly or through storefronts, and starts one job that
 * translates search metadata, store copy or both. The targets are loaded per project, and two
 * separate selections are kept, of which the active tab's one is turned into the list of locale
 * codes to send. The button label, its hint and the enabled state are derived from that list on
 * each render. After a successful start the job id goes to the parent and the modal closes, while
 * a failure keeps it open with the selection intact.
 */
export const START_FALLBACK = 'Could not start translation. Check Settings → AI and App Store Connect.';

/**
 * A true flag means that the US English source has no such text. It leads to a warning in the
 * modal and does not block the start.
 */
export interface UsCopyMissing {
  promotionalText: boolean;
  description: boolean;
}

/**
 * The two default flags are read when the modal mounts. Changing them later has no effect on the
 * checkboxes, so the parent mounts the modal anew for each opening.
 */
export interface TranslateModalProps {
  projectId: string;
  connected: boolean;
  defaultSearch?: boolean;
  defaultCopy?: boolean;
  usCopyMissing?: UsCopyMissing;
  onClose: () => void;
  onStarted: (jobId: string) => void;
}

/**
 * Decides which list is shown and also which of the two selections is sent.
 */
type Mode = 'locale' | 'market';

/**
 * An Error with an empty message gives undefined, as does a thrown value that is not an Error, so
 * callers can supply their own text with a fallback.
 */
function messageOf(failure: unknown): string | undefined {
  return failure instanceof Error && failure.message ? failure.message : undefined;
}

/**
 * The count is that of resolved locales, not of picked markets. With nothing selected the label
 * leaves out the number.
 */
function startButtonLabel(count: number): string {
  return count === 0 ? 'Translate locales' : `Translate ${countText(count, 'locale')}`;
}

export function TranslateModal({ projectId, connected, defaultSearch = true, defaultCopy = false, usCopyMissing, onClose, onStarted }: TranslateModalProps) {
  const [mode, setMode] = useState<Mode>('locale');
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [primaryLocale, setPrimaryLocale] = useState('en-US');
  const [locales, setLocales] = useState<TranslateTargetLocale[]>([]);
  const [storefronts, setStorefronts] = useState<TranslateTargetStorefront[]>([]);
  const [selectedLocales, setSelectedLocales] = useState<string[]>([]);
  const [selectedStorefronts, setSelectedStorefronts] = useState<string[]>([]);
  // Search and copy are independent, so both can be off. The start button is disabled in that
  // case.
  const [search, setSearch] = useState(defaultSearch);
  const [copy, setCopy] = useState(defaultCopy);
  const [filter, setFilter] = useState('');
  const [startError, setStartError] = useState<string | null>(null);
  const [starting, setStarting] = useState(false);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false when the project changes or
    // the modal closes, so a late answer for the previous project cannot overwrite the new lists.
    let live = true;
    setLoadError(null);
    // Hides the lists of the previous project until the new targets are there.
    setLoading(true);
    fetchTranslateTargets(projectId).then(
      (targets) => {
        if (!live) return;
        // Uses || so that an empty string also becomes en-US. The lists below use ?? and turn a
        // missing value into an empty array.
        setPrimaryLocale(targets.primaryLocale || 'en-US');
        setLocales(targets.locales ?? []);
        setStorefronts(targets.storefronts ?? []);
        // Selected codes refer to the lists just replaced, so both selections start empty again.
        setSelectedLocales([]);
        setSelectedStorefronts([]);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!live) return;
        setLoadError(messageOf(failure) ?? 'Could not load translate targets.');
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [projectId]);

  // Leaves the primary locale out of the choices, as it is not offered as its own target. Select
  // all uses this same list.
  const listedLocales = useMemo(() => locales.filter((locale) => !localesMatch(locale.languageCode, primaryLocale)), [locales, primaryLocale]);
  // Only the active tab counts. Three locales picked by locale stay selected after switching to
  // markets, but they are not sent unless the user switches back.
  const targets = mode === 'locale' ? dedupeTargetLocales(selectedLocales) : marketTargets(selectedStorefronts);
  // Tells how many markets led to how many locales, as the two numbers can differ. By locale there
  // is nothing to relate, so it stays undefined.
  const summary = mode === 'market' && selectedStorefronts.length > 0 ? marketSummary(selectedStorefronts.length, targets.length) : undefined;
  // Trimmed and lower-cased once, so typing " FR " searches for "fr" and finds the code fr-FR. An
  // empty needle matches everything.
  const needle = filter.trim().toLowerCase();
  // The filter affects what is listed and not what is selected. A picked locale that is filtered
  // out of view is still sent.
  const shownLocales = listedLocales.filter((l) => needle === '' || l.languageCode.toLowerCase().includes(needle) || l.displayName.toLowerCase().includes(needle));
  // Also matches the storefront's primary locale, so a language code finds the markets that use
  // it. Missing texts are treated as empty.
  const shownStorefronts = storefronts.filter(
    (s) => needle === '' || [s.code, s.displayName, s.primaryLocale].some((text) => (text ?? '').toLowerCase().includes(needle)),
  );
  // Names the missing parts for the warning, with the nulls filtered out. Both missing reads
  // "promotional text and description", and one missing leaves just its own name.
  const missingParts = usCopyMissing ? [usCopyMissing.promotionalText ? 'promotional text' : null, usCopyMissing.description ? 'description' : null].filter(Boolean) : [];
  // A failed load also ends loading, so the error has to be tested too before the lists are shown
  // or a start is allowed.
  const loaded = !loading && loadError === null;

  // Uses localesMatch for both the test and the removal, the same comparison that marks a row as
  // selected. With plain equality, a row could look selected and yet not be removed by a click.
  const toggleLocale = (code: string) => {
    setSelectedLocales((current) => (current.some((other) => localesMatch(other, code)) ? current.filter((other) => !localesMatch(other, code)) : [...current, code]));
  };
  // Storefront codes come from one list and are compared exactly. New ones are added at the end,
  // so the order is that of the clicks.
  const toggleStorefront = (code: string) => {
    setSelectedStorefronts((current) => (current.includes(code) ? current.filter((other) => other !== code) : [...current, code]));
  };
  // Works on the full lists, whatever the filter shows, and replaces the selection of the active
  // tab. Markets that are not selectable are left out, matching their disabled rows.
  const selectAll = () => {
    if (mode === 'locale') setSelectedLocales(listedLocales.map((l) => l.languageCode));
    else setSelectedStorefronts(storefronts.filter((s) => s.selectable).map((s) => s.code));
  };
  // Empties both selections, including that of the tab not on screen.
  const clear = () => {
    setSelectedLocales([]);
    setSelectedStorefronts([]);
  };

  // Starting needs a connection, loaded targets, at least one resolved locale and at least one
  // part to translate. The starting flag blocks a second click while the first request is open.
  const enabled = connected && !starting && loaded && targets.length > 0 && (search || copy);
  // Gives the first reason that applies. With a connection, both boxes off and nothing picked, the
  // hint asks for the parts first, and for a locale once a box is ticked. It is shown while the
  // button is disabled.
  const title = !connected ? ASC_REQUIRED_HINT : !search && !copy ? 'Select Search metadata and/or Store copy.' : targets.length === 0 ? 'Select at least one locale.' : undefined;

  const start = async () => {
    setStartError(null);
    setStarting(true);
    try {
      // Both parts go into a single batch job, otherwise the request for the one part is used. The
      // last branch stands for search alone, which holds because the button is disabled when both
      // boxes are off.
      const answer =
        search && copy
          ? await startTranslateBatch(projectId, { localeCodes: targets, includeSearch: true, includeCopy: true })
          : copy
            ? await translateCopyForLocales(projectId, targets)
            : await translateSearchForLocales(projectId, targets);
      // Hands over the job id before closing, so the parent follows the job. Neither call is
      // reached when the request fails.
      onStarted(answer.jobId);
      onClose();
    } catch (failure) {
      setStartError(toUserMessage(messageOf(failure), START_FALLBACK));
    } finally {
      // Runs after success and failure, so a failed start can be tried again with the same
      // selection.
      setStarting(false);
    }
  };

  const footer = (
    <>
      <Button onClick={onClose}>Cancel</Button>
      <Button variant="primary" disabled={!enabled} title={enabled ? undefined : title} onClick={() => void start()}>
        {starting ? 'Starting…' : startButtonLabel(targets.length)}
      </Button>
    </>
  );

  return (
    <Modal title="Translate to other languages" className="modal--translate" onClose={onClose} footer={footer}>
      {!connected ? (
        <p className="form-error" role="alert">
          {ASC_REQUIRED_HINT}
        </p>
      ) : null}
      <p className="muted">
        Translate from US English into App Store Connect locales. Existing chosen drafts are kept; new locales are saved as drafts. Review results on the <strong>Locales</strong> tab —
        especially for languages that are not already in your selected market list on Search or Store copy.
      </p>
      <fieldset className="translate-parts">
        <legend>What to translate</legend>
        <label>
          <input type="checkbox" checked={search} onChange={(event) => setSearch(event.target.checked)} /> Search metadata
        </label>
        <label>
          <input type="checkbox" checked={copy} onChange={(event) => setCopy(event.target.checked)} /> Store copy
        </label>
      </fieldset>
      {search && copy ? <p className="muted">Translates metadata and store copy in one job (search first, then copy).</p> : null}
      {copy && missingParts.length > 0 ? (
        <p className="translate-copy-missing" role="status">
          {`US English is missing ${missingParts.join(' and ')}. Load the US listing or improve copy on US before translating store copy.`}
        </p>
      ) : null}
      <div className="listing-tabs" role="tablist" aria-label="Translate by">
        {(['locale', 'market'] as const).map((value) => (
          <button key={value} type="button" role="tab" aria-selected={mode === value} className="listing-tab" onClick={() => setMode(value)}>
            {value === 'locale' ? 'By locale' : 'By market'}
          </button>
        ))}
      </div>
      {loading ? <InlineLoading text="Loading locales…" /> : null}
      {loadError !== null ? (
        <p className="form-error" role="alert">
          {loadError}
        </p>
      ) : null}
      {loaded ? (
        <div className="translate-targets">
          <div className="translate-targets__tools">
            <input
              type="search"
              aria-label="Filter"
              placeholder={mode === 'locale' ? 'Search locales…' : 'Search markets…'}
              value={filter}
              onChange={(event) => setFilter(event.target.value)}
            />
            <Button onClick={selectAll}>Select all</Button>
            <Button onClick={clear}>Clear</Button>
          </div>
          <p className="translate-targets__selection muted">{selectionLine(targets.length, summary)}</p>
          {mode === 'locale' ? (
            <div className="translate-targets__list" role="listbox" aria-multiselectable="true" aria-label="Locales">
              {shownLocales.map((locale) => {
                // Has to use the same comparison as toggleLocale, so that the check mark and the
                // effect of a click agree.
                const selected = selectedLocales.some((code) => localesMatch(code, locale.languageCode));
                return (
                  <button key={locale.languageCode} type="button" role="option" aria-selected={selected} className="translate-option" onClick={() => toggleLocale(locale.languageCode)}>
                    <span className="translate-option__check" aria-hidden="true">
                      {selected ? <Check size="1em" /> : null}
                    </span>
                    <span>{locale.displayName}</span> <span className="muted">{locale.languageCode}</span>
                  </button>
                );
              })}
            </div>
          ) : (
            <div className="translate-targets__list" role="listbox" aria-multiselectable="true" aria-label="Markets">
              {shownStorefronts.map((storefront) => {
                const selected = selectedStorefronts.includes(storefront.code);
                // An empty display name also falls back to the name from the core package.
                const name = storefront.displayName || storefrontDisplayName(storefront.code);
                return (
                  <button
                    key={storefront.code}
                    type="button"
                    role="option"
                    aria-selected={selected}
                    aria-disabled={!storefront.selectable}
                    disabled={!storefront.selectable}
                    className="translate-option"
                    title={storefront.selectable ? `${name} → ${storefront.primaryLocale}` : `No catalog locale mapped for ${storefront.code}`}
                    onClick={() => toggleStorefront(storefront.code)}
                  >
                    <span className="translate-option__check" aria-hidden="true">
                      {selected ? <Check size="1em" /> : null}
                    </span>
                    <StorefrontFlag code={storefront.code} /> <span>{name}</span> <span className="muted">{`${storefront.code} · ${storefront.primaryLocale}`}</span>
                  </button>
                );
              })}
            </div>
          )}
        </div>
      ) : null}
      {startError !== null ? (
        <p className="form-error" role="alert">
          {startError}
        </p>
      ) : null}
    </Modal>
  );
}
