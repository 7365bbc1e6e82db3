// The Store copy pane: promotional text and description of one storefront's locale, improved and translated by AI.
import { localesMatch, preferredStorefrontForLocale } from '@quillmap/core';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { chooseDraft, startCopyImprovement, translateCopyForLocale } from '../../api/listing.js';
import type { ListingDraft } from '@quillmap/core/contract';
import { toAiErrorMessage } from '../../shell/error-texts.js';
import { useJobPollContext } from '../../shell/jobs/JobPollContext.js';
import type { FollowedJob } from '../../shell/jobs/use-job-poll.js';
import { Button } from '../../shell/widgets/Button.js';
import { EmptyState } from '../../shell/widgets/EmptyState.js';
import { LiveStoreCopyPanel, StoreCopyCompare } from './ComparisonFields.js';
import { chosenCopyDraft, proposedCopyDrafts } from './draft-selectors.js';
import { fieldText, liveFieldsFor } from './listing-fields.js';
import { copyJobLocale, copyJobMessage, type Notice } from './listing-texts.js';
import { DraftChoice, ListingPaneStatus, ListingToolbar } from './ListingPaneParts.js';
import { TranslateModal, type UsCopyMissing } from './TranslateModal.js';
import { messageOf, useListingLoad } from './use-listing-load.js';

/**
 * Shows the live promotional text and description of the selected locale next to a chosen or
 * proposed draft. The listing hook supplies market, locale and drafts, and the draft to compare is
 * derived from them on each render. Improving and translating start jobs that share one end
 * handler, which sets a notice, may switch the market and reloads the listing. Choosing a proposal
 * is a direct request followed by a reload. The pane also works out which US English texts are
 * missing and passes that to the translate modal.
 */
export const COPY_CHOSEN_NOTICE = 'Chosen as your listing copy draft.';
export const IMPROVE_US_ONLY = 'Improve with AI runs on your US English listing. Switch marketing to US.';

/**
 * Text of blanks alone counts as empty. The typeof test comes first so that null and undefined
 * never reach trim.
 */
const filled = (text: string | null | undefined): boolean => typeof text === 'string' && text.trim() !== '';

/**
 * One of the two texts is enough, so a draft with a description and no promotional text is still
 * shown. No draft gives false.
 */
function hasCopy(draft: ListingDraft | undefined): boolean {
  return !!draft && (filled(draft.promotionalText) || filled(draft.description));
}

export function StoreCopyPane({ project }: { project: { projectId: string } }) {
  const { projectId } = project;
  const { pollJob } = useJobPollContext();
  const { storefront, setStorefront, locale, listing, parsed, loading, loadError, loadListing, mounted } = useListingLoad(projectId);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [pickedId, setPickedId] = useState<string | null>(null);
  const [translateOpen, setTranslateOpen] = useState(false);

  const { ascConnected: connected, markets, drafts } = listing;

  // Must stay above the effect that picks the first proposal. Both can run after the same render,
  // and a reset running second would undo the pick.
  useEffect(() => {
    setPickedId(null);
  }, [locale]);

  const liveFields = liveFieldsFor(parsed, locale);
  // The app name counts here too. A listing with a name but no copy therefore shows the live panel
  // instead of the empty state.
  const hasLiveCopy = ['promotionalText', 'description', 'name'].some((key) => fieldText(liveFields, key).trim() !== '');
  const chosen = chosenCopyDraft(drafts, locale);
  // Memoised because the effect below depends on it and would otherwise run after every render.
  const proposals = useMemo(() => proposedCopyDrafts(drafts, locale), [drafts, locale]);
  // Falls back to the first proposal when nothing is picked or the picked id is no longer among
  // the proposals, for instance after a reload. It is undefined when there are none.
  const picked = (pickedId === null ? undefined : proposals.find((d) => d.id === pickedId)) ?? proposals[0];
  // A chosen draft wins over a picked one. The render compares shown with chosen to select the
  // labels, so both must stay the same object.
  const shown: ListingDraft | undefined = chosen ?? picked;

  // Stores the fallback as the actual pick, so that a later reload that reorders the proposals
  // does not move the user to another draft.
  useEffect(() => {
    if (proposals.length > 0 && !chosen && pickedId === null) setPickedId(proposals[0]!.id);
  }, [proposals, chosen, pickedId]);

  // Looks at US English whatever market is selected, since that is the source of a translation. A
  // part is missing when neither the chosen US draft nor the live US listing has text for it, and
  // mere proposals do not count. For example, a chosen draft with promotional text alone and a
  // blank live description give false for promotionalText and true for description.
  const usCopyMissing = useMemo((): UsCopyMissing => {
    const usDraft = chosenCopyDraft(drafts, 'en-US');
    const usLive = liveFieldsFor(parsed, 'en-US');
    const missing = (key: 'promotionalText' | 'description') => !filled(usDraft?.[key]) && fieldText(usLive, key).trim() === '';
    return { promotionalText: missing('promotionalText'), description: missing('description') };
  }, [drafts, parsed]);

  const onJobDone = useCallback(
    (job: FollowedJob) => {
      // The job may end after the user has left the pane, in which case neither state nor market
      // is touched.
      if (!mounted()) return;
      if (job.status === 'failed') {
        setNotice({ kind: 'error', text: toAiErrorMessage(job.error) });
      } else if (job.status === 'completed') {
        const text = copyJobMessage(job);
        // A job without a message leaves the current notice in place.
        if (text) setNotice({ kind: 'success', text });
        const first = copyJobLocale(job);
        // Moves to a storefront of the locale the job worked on, so that its draft is the one in
        // view. When the job names no locale the market stays.
        if (first !== undefined) setStorefront(preferredStorefrontForLocale(first));
      }
      // Runs for failed jobs too, after the notice is set.
      void loadListing(true);
    },
    [loadListing, mounted, setStorefront],
  );

  // Passed directly to the translate modal as well, so jobs started there end in the same handler
  // as those of the toolbar.
  const follow = (jobId: string) => pollJob(jobId, onJobDone);

  // Sends no locale. The button is therefore enabled just when the selected locale matches en-US,
  // and a new caller has to keep that condition.
  const improve = () => {
    setNotice(null);
    startCopyImprovement(projectId).then(
      ({ jobId }) => follow(jobId),
      (failure: unknown) => setNotice({ kind: 'error', text: messageOf(failure) ?? 'Could not start copy improvement.' }),
    );
  };

  const translateForMarket = () => {
    setNotice(null);
    // Sends the locale and not the storefront, so markets that share a locale ask for the same
    // translation.
    translateCopyForLocale(projectId, locale).then(
      ({ jobId }) => follow(jobId),
      (failure: unknown) => setNotice({ kind: 'error', text: messageOf(failure) ?? 'Could not start translation.' }),
    );
  };

  // The draft is chosen under the current locale, which fits because proposals are selected for
  // that locale. The notice waits for the answer, and a failure leaves the listing as it was
  // loaded.
  const choose = (draft: ListingDraft) => {
    chooseDraft(projectId, locale, draft.id).then(
      () => {
        setNotice({ kind: 'success', text: COPY_CHOSEN_NOTICE });
        void loadListing(true);
      },
      (failure: unknown) => setNotice({ kind: 'error', text: messageOf(failure) ?? 'Something went wrong. Try again.' }),
    );
  };

  const isUs = localesMatch(locale, 'en-US');

  // Once loaded, the pane has three outcomes: a comparison when there is a draft, the live panel
  // when there is live copy alone, and the empty state when there is neither. The picker for
  // proposals disappears as soon as a draft is chosen.
  return (
    <div className="store-copy-pane">
      <ListingPaneStatus loadError={loadError} notice={notice} loading={loading} />
      <ListingToolbar
        storefront={storefront}
        setStorefront={setStorefront}
        locale={locale}
        connected={connected}
        markets={markets}
        setNotice={setNotice}
        usMarketHint="Pick a non-US marketing to translate copy."
        onTranslateForMarket={translateForMarket}
        onOpenTranslate={() => setTranslateOpen(true)}
      >
        <Button variant="primary" disabled={!isUs} title={isUs ? undefined : IMPROVE_US_ONLY} onClick={improve}>
          Improve with AI
        </Button>
      </ListingToolbar>
      {translateOpen ? (
        <TranslateModal
          projectId={projectId}
          connected={connected}
          defaultSearch={false}
          defaultCopy
          usCopyMissing={usCopyMissing}
          onClose={() => setTranslateOpen(false)}
          onStarted={follow}
        />
      ) : null}
      {!loading ? (
        hasLiveCopy || hasCopy(shown) ? (
          shown ? (
            <>
              <StoreCopyCompare
                live={parsed}
                draft={shown}
                languageCode={locale}
                badge={shown === chosen ? 'Chosen copy' : 'AI draft'}
                chooseLabel={shown === chosen ? 'Chosen' : 'Proposed'}
              />
              {!chosen && picked ? (
                <DraftChoice proposals={proposals} pickedId={picked.id} onPick={setPickedId} chooseLabel="Choose this copy" onChoose={() => choose(picked)} />
              ) : null}
            </>
          ) : (
            <LiveStoreCopyPanel live={parsed} languageCode={locale} />
          )
        ) : (
          <EmptyState
            title="No listing copy for this marketing"
            description={
              connected
                ? 'Sync from App Store Connect in Settings, translate from US English, or switch marketing to US.'
                : 'Only the US listing is available without App Store Connect. Connect in Settings or switch marketing to US.'
            }
          />
        )
      ) : null}
    </div>
  );
}
