// The Search pane: the indexed name, subtitle and keywords of one storefront's locale, with AI variants.
import { localesMatch, preferredStorefrontForLocale } from '@quillmap/core';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Link } from 'react-router-dom';
import {
  chooseDraft,
  clearChosenDraft,
  discardProposedDrafts,
  saveManualDraft,
  startVariantGeneration,
  translateSearchForStorefront,
} from '../../api/listing.js';
import { fetchBoard } from '../../api/projects.js';
import type { ListingDraft } from '@quillmap/core/contract';
import type { SearchFields } from '../../api/listing.js';
import { toAiErrorMessage } from '../../shell/error-texts.js';
import { useJobPollContext } from '../../shell/jobs/JobPollContext.js';
import type { FollowedJob } from '../../shell/jobs/use-job-poll.js';
import { useLoad } from '../../shell/use-load.js';
import { Button } from '../../shell/widgets/Button.js';
import { EmptyState } from '../../shell/widgets/EmptyState.js';
import { LiveSearchMetadataPanel, SearchMetadataCompare } from './ComparisonFields.js';
import { chosenSearchDraft, filterCleanVariants, hasSearchFields, proposedSearchDrafts, variantDrafts } from './draft-selectors.js';
import { fieldText } from './listing-fields.js';
import { firstTranslatedLocale, searchJobMessage, type Notice } from './listing-texts.js';
import { DraftChoice, ListingPaneStatus, ListingToolbar } from './ListingPaneParts.js';
import { TranslateModal } from './TranslateModal.js';
import { messageOf, useListingLoad } from './use-listing-load.js';
import { VariantCard, VariantDetailsModal } from './VariantCard.js';

/**
 * Shows one locale's live search metadata beside AI or manual drafts and lets the user generate,
 * choose, edit, translate or clear them. The listing hook supplies the storefront, its locale and
 * the loaded drafts, and the compared draft, cards and empty states are derived from those on each
 * render. Actions call the API first, then either reload the listing or hand a job id to the
 * poller, whose end handler sets the notice and reloads. An edit in progress is tracked in a ref
 * beside the editor state, so that a job ending later can tell whether to leave the user where
 * they are.
 */
export const CHOSEN_NOTICE = 'Chosen as your search metadata draft.';
export const EDIT_KEPT_NOTICE = 'New AI variants are ready — your in-progress edit was kept.';

/**
 * Required makes the three fields plain strings, so the text inputs stay controlled and a missing
 * value is held as an empty string instead of undefined or null.
 */
const EMPTY_FIELDS: Required<SearchFields> = { name: '', subtitle: '', keywordsField: '' };

export interface SearchPaneProject {
  projectId: string;
  artworkUrl100: string | null;
}

/**
 * Decides whether a finished job may move the pane to another storefront. A null type, or one such
 * as optimize_main, gives false and leaves the market as it is.
 */
function isTranslationJob(type: string | null): boolean {
  return type === 'optimize_locales' || type === 'translate_locales_batch';
}

/**
 * The manual editor and the translate modal are rendered outside the loading check, so a listing
 * load that hides the cards and the comparison does not take them off the screen. What the user
 * has typed lives in this component's state and not in the inputs.
 */
export function SearchPane({ project }: { project: SearchPaneProject }) {
  const { projectId, artworkUrl100 } = project;
  const { pollJob } = useJobPollContext();
  const { storefront, setStorefront, locale, listing, parsed, loading, loadError, setLoadError, loadListing, mounted } = useListingLoad(projectId);
  const [notice, setNotice] = useState<Notice | null>(null);
  // Null means not known yet, or that the request failed, while 0 means the board answered with no
  // rows. The render relies on the difference, so do not start this at 0.
  const [phraseCount, setPhraseCount] = useState<number | null>(null);
  // Holds an id and not the draft itself, so that after a reload the pane shows the fresh copy of
  // the draft, or falls back when that draft is gone.
  const [pickedId, setPickedId] = useState<string | null>(null);
  const [detailsId, setDetailsId] = useState<string | null>(null);
  const [cancelPending, setCancelPending] = useState(false);
  const [editorOpen, setEditorOpen] = useState(false);
  const [manual, setManual] = useState<Required<SearchFields>>(EMPTY_FIELDS);
  const [translateOpen, setTranslateOpen] = useState(false);
  // A counter, not a flag, so that two jobs in a row each change the value and each trigger the
  // scroll effect. The initial 0 means no scroll has been asked for.
  const [scrollRequest, setScrollRequest] = useState(0);
  // Read when a job ends, so the value at that moment counts, not the one its handler was made with.
  const editing = useRef(false);
  const variantsRef = useRef<HTMLElement>(null);
  // Only the newest board request's answer may be shown.
  const boardLoads = useLoad();
  // Mirrors the storefront on each render. A promise callback keeps the values of the render that
  // made it, so it needs this ref to see which market is on screen when the answer arrives.
  const currentStorefront = useRef(storefront);
  currentStorefront.current = storefront;

  useEffect(() => {
    const ticket = boardLoads.start();
    const asked = storefront;
    // Drops the count of the previous market at once, so that its hint or empty state is not shown
    // while the new board is loading.
    setPhraseCount(null);
    fetchBoard(projectId, asked).then(
      (board) => {
        // An answer is used when its ticket is still current and the pane still shows the market
        // it was asked for. If the user goes from US to France before the US board arrives, its
        // row count is dropped.
        if (!ticket.current() || currentStorefront.current !== asked) return;
        // An answer without a rows array counts as 0 phrases and so leads to the empty state. A
        // rejected request leaves null, which shows neither the hint nor the empty state.
        setPhraseCount(Array.isArray(board.rows) ? board.rows.length : 0);
      },
      () => undefined,
    );
  }, [projectId, storefront, boardLoads]);

  const { ascConnected: connected, markets } = listing;
  // Picked and opened ids belong to the drafts of one locale, so both are forgotten when it
  // changes. This effect must stay above the one that picks the first proposal: when locale and
  // proposals change in the same render and nothing is picked, effects run in this order, and a
  // reset coming second would overwrite the new pick.
  useEffect(() => {
    setPickedId(null);
    setDetailsId(null);
  }, [locale]);

  // Rows are found with localesMatch and not by string equality, here and for the drafts below, so
  // code that looks up a row by locale should use the same comparison.
  const liveRow = parsed.find((row) => localesMatch(row.languageCode, locale));
  const rawRow = listing.live.find((row) => localesMatch(row.languageCode, locale));
  // The parsed row is asked first and the raw live row is the fallback, so a version can still be
  // shown when parsing gave no row or no version for this locale.
  const versionString = liveRow?.versionString ?? rawRow?.versionString ?? null;
  // A name of blanks alone counts as no name, which affects both the Generate button and the empty
  // states.
  const hasLiveName = fieldText(liveRow?.fields, 'name').trim() !== '';

  const { drafts } = listing;
  const cards = useMemo(() => filterCleanVariants(variantDrafts(drafts, locale)), [drafts, locale]);
  const chosen = chosenSearchDraft(drafts, locale);
  // Memoised because the result is a dependency of the effect below. A new array on each render
  // would run that effect each time.
  const proposals = useMemo(() => proposedSearchDrafts(drafts, locale), [drafts, locale]);
  // The locale is tested again because the reset above runs after the render. In the first render
  // after a locale change, pickedId can still name a draft of the previous locale, and this keeps
  // it off the screen.
  const picked = pickedId === null ? undefined : drafts.find((d) => d.id === pickedId && localesMatch(d.languageCode, locale));
  const shown: ListingDraft | undefined = picked ?? chosen ?? proposals[0];
  const shownHasFields = hasSearchFields(shown);

  // Picks the first proposal once proposals exist, nothing is chosen and the user has not picked.
  // The null test keeps a reload from replacing the user's own pick, and the length test is what
  // makes the non-null assertion valid.
  useEffect(() => {
    if (proposals.length > 0 && !chosen && pickedId === null) setPickedId(proposals[0]!.id);
  }, [proposals, chosen, pickedId]);

  useEffect(() => {
    // Runs after the render is committed, so cards from the reload are already in the page. The
    // ref is null when there are no cards to show, and then nothing scrolls.
    if (scrollRequest > 0) variantsRef.current?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }, [scrollRequest]);

  // Takes the editor state at the start of the job and returns the handler for its end. Together
  // with the editing ref this covers both moments: an editor that was open at the start, and an
  // edit begun while the job was running.
  const onJobDone = useCallback(
    (editorOpenAtStart: boolean) => (job: FollowedJob) => {
      if (!mounted()) return;
      if (job.status === 'failed') {
        setNotice({ kind: 'error', text: toAiErrorMessage(job.error) });
      } else if (job.status === 'completed') {
        // Not every job yields a text. Without one the current notice stays.
        const text = searchJobMessage(job);
        if (text) setNotice({ kind: 'success', text });
        if (isTranslationJob(job.type)) {
          // Moves the pane to a storefront for the first translated locale so the result is in
          // view. With no such locale the market stays.
          const first = firstTranslatedLocale(job);
          if (first !== undefined) setStorefront(preferredStorefrontForLocale(first));
        }
      }
      // The reload also follows a failed job. The second step waits for it, because scrolling
      // makes sense once the new variants are loaded, and it checks mounted again since the user
      // may have left in the meantime.
      void loadListing(true).then(() => {
        if (!mounted() || job.status !== 'completed' || job.type !== 'optimize_main') return;
        // With the editor open at the start and closed before the end, editorOpenAtStart is still
        // true, so the user gets the notice and no scroll. This notice replaces the success text
        // set a moment earlier.
        if (editing.current || editorOpenAtStart) setNotice({ kind: 'success', text: EDIT_KEPT_NOTICE });
        else setScrollRequest((n) => n + 1);
      });
    },
    [loadListing, mounted, setStorefront],
  );

  const follow = (jobId: string, editorOpenAtStart = false) => pollJob(jobId, onJobDone(editorOpenAtStart));

  const generate = () => {
    setNotice(null);
    // Reads the editor state at the click, before the request is sent, and passes it along to the
    // end handler.
    const editorOpenAtStart = editorOpen;
    // The rejection handler is the second argument of then, so it handles a job that could not be
    // started. Failures of a running job arrive through onJobDone instead.
    startVariantGeneration(projectId, 3, locale).then(
      ({ jobId }) => follow(jobId, editorOpenAtStart),
      (failure: unknown) => setLoadError(messageOf(failure) ?? 'Could not start variants job.'),
    );
  };

  const translateForMarket = () => {
    setNotice(null);
    translateSearchForStorefront(projectId, storefront).then(
      ({ jobId }) => follow(jobId),
      (failure: unknown) => setNotice({ kind: 'error', text: messageOf(failure) ?? 'Could not start translation.' }),
    );
  };

  const failNotice = (failure: unknown) => setNotice({ kind: 'error', text: messageOf(failure) ?? 'Something went wrong. Try again.' });

  const choose = (draft: ListingDraft) => {
    // The listing is reloaded instead of changing the draft locally, so the chosen status on the
    // cards comes from the loaded data.
    chooseDraft(projectId, locale, draft.id).then(() => {
      setNotice({ kind: 'success', text: CHOSEN_NOTICE });
      void loadListing(true);
    }, failNotice);
  };

  const startOver = () => {
    // Remembers the chosen id before the first request, so the second step clears the draft that
    // was chosen at the click. Proposals are discarded first, and if that is rejected the choice
    // is not touched.
    const chosenId = chosen?.id;
    discardProposedDrafts(projectId, locale)
      .then(() => (chosenId === undefined ? undefined : clearChosenDraft(projectId, locale, chosenId)))
      .then(() => {
        setNotice({ kind: 'success', text: 'Variants cleared — start fresh.' });
        void loadListing(true);
      }, failNotice);
  };

  const cancelChoice = () => {
    if (!chosen) return;
    setCancelPending(true);
    setNotice(null);
    // Both outcomes are handled before finally, so the pending flag is reset after success and
    // after failure alike. Without that the comparison would keep its cancel action marked as
    // pending.
    clearChosenDraft(projectId, locale, chosen.id)
      .then(
        () => {
          setNotice({ kind: 'success', text: 'Selection cleared — back to live search metadata.' });
          void loadListing(true);
        },
        (failure: unknown) => setLoadError(messageOf(failure) ?? 'Could not clear selection.'),
      )
      .finally(() => {
        if (mounted()) setCancelPending(false);
      });
  };

  // Copies the draft into the editor state, turning null fields into empty strings. The draft
  // itself is not changed, and opening a second draft replaces what was typed for the first.
  const edit = (draft: ListingDraft) => {
    editing.current = true;
    setManual({ name: draft.name ?? '', subtitle: draft.subtitle ?? '', keywordsField: draft.keywordsField ?? '' });
    setEditorOpen(true);
  };

  const typeManual = (field: keyof SearchFields, value: string) => {
    editing.current = true;
    // Uses the updater form so that the other two fields come from the latest state.
    setManual((current) => ({ ...current, [field]: value }));
  };

  const saveManual = () => {
    // Two requests in order: saving returns the id that choosing needs. The editor closes and the
    // editing mark is dropped when both succeed. If either fails, the editor stays open with its
    // text and the mark stays set.
    saveManualDraft(projectId, locale, manual)
      .then(({ draftId }) => chooseDraft(projectId, locale, draftId))
      .then(
        () => {
          setEditorOpen(false);
          editing.current = false;
          void loadListing(true);
        },
        (failure: unknown) => {
          failNotice(failure);
          // A draft saved before its choice failed shows up as a proposal.
          void loadListing(true);
        },
      );
  };

  // A live name or a shown draft with search fields is enough to generate from. A market without a
  // live name can thus still get variants once it has a usable draft.
  const canGenerate = hasLiveName || shownHasFields;
  // Looked up anew on each render, so the details modal closes by itself when a reload removes the
  // draft.
  const detailsDraft = detailsId === null ? undefined : drafts.find((d) => d.id === detailsId && localesMatch(d.languageCode, locale));

  // With no cards, a live name or a phrase count such as 12 shows the generate hint, a count of 0
  // without a name shows the link to Keywords, and a null count without a name shows nothing. The
  // comparison below is decided separately and needs a live name or a draft with fields.
  return (
    <div className="search-pane">
      <ListingPaneStatus loadError={loadError} notice={notice} loading={loading} />
      <ListingToolbar
        storefront={storefront}
        setStorefront={setStorefront}
        locale={locale}
        connected={connected}
        markets={markets}
        setNotice={setNotice}
        usMarketHint="Pick a non-US marketing to translate search metadata."
        onTranslateForMarket={translateForMarket}
        onOpenTranslate={() => setTranslateOpen(true)}
      >
        <Button variant="primary" disabled={!canGenerate} title={canGenerate ? undefined : 'Load a listing for this marketing first.'} onClick={generate}>
          Generate variants
        </Button>
      </ListingToolbar>
      {translateOpen ? <TranslateModal projectId={projectId} connected={connected} onClose={() => setTranslateOpen(false)} onStarted={(jobId) => follow(jobId)} /> : null}
      {!loading ? (
        <>
          {cards.length > 0 ? (
            <section ref={variantsRef} className="variants" aria-labelledby="listing-variants-title">
              <h3 id="listing-variants-title">AI search variants</h3>
              <p className="muted">Name, subtitle, and keywords — compare reach and difficulty vs your live listing</p>
              <div className="variants__row">
                {cards.map((draft, index) => (
                  <VariantCard
                    key={draft.id}
                    draft={draft}
                    starred={index === 0 && !chosen}
                    selected={draft.status === 'chosen'}
                    onChoose={() => choose(draft)}
                    onDetails={() => setDetailsId(draft.id)}
                    onEdit={() => edit(draft)}
                    onStartOver={startOver}
                  />
                ))}
              </div>
            </section>
          ) : hasLiveName || (phraseCount ?? 0) > 0 ? (
            <p className="muted">Generate variants to propose indexed search metadata with reach and difficulty scores.</p>
          ) : phraseCount === 0 ? (
            <EmptyState
              title="No researched phrases for this market"
              description={`Localize keywords for ${storefront} before generating variants.`}
              action={<Link to={`/p/${encodeURIComponent(projectId)}/research?mode=keywords`}>Open Keywords</Link>}
            />
          ) : null}
          {hasLiveName || shownHasFields ? (
            shown ? (
              <>
                <SearchMetadataCompare
                  live={parsed}
                  draft={shown}
                  languageCode={locale}
                  versionString={versionString}
                  iconUrl={artworkUrl100}
                  onCancel={chosen ? cancelChoice : undefined}
                  cancelPending={cancelPending}
                />
                {!chosen ? (
                  <DraftChoice proposals={proposals} pickedId={shown.id} onPick={setPickedId} chooseLabel="Choose this version" onChoose={() => choose(shown)} />
                ) : null}
              </>
            ) : (
              <LiveSearchMetadataPanel live={parsed} languageCode={locale} versionString={versionString} iconUrl={artworkUrl100} />
            )
          ) : (
            <EmptyState
              title="No search metadata for this marketing"
              description={
                connected
                  ? 'Sync from App Store Connect in Settings, translate from US English, or switch marketing.'
                  : 'Connect App Store Connect in Settings to load more marketings.'
              }
            />
          )}
        </>
      ) : null}
      {editorOpen ? (
        <section className="manual-editor" aria-labelledby="listing-manual-title">
          <h3 id="listing-manual-title">Edit variant manually</h3>
          {(
            [
              ['name', 'Name'],
              ['subtitle', 'Subtitle'],
              ['keywordsField', 'Keywords'],
            ] as const
          ).map(([field, label]) => (
            <label key={field} className="manual-editor__field">
              {label}
              <input type="text" value={manual[field]} onChange={(event) => typeManual(field, event.target.value)} />
            </label>
          ))}
          <div className="manual-editor__actions">
            <Button variant="primary" onClick={saveManual}>
              Save as manual variant
            </Button>
            <Button onClick={() => setEditorOpen(false)}>Close</Button>
          </div>
        </section>
      ) : null}
      <VariantDetailsModal open={detailsDraft !== undefined} onClose={() => setDetailsId(null)} draft={detailsDraft} storefront={storefront} />
    </div>
  );
}
