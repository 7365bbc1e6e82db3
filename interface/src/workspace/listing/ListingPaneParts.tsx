// What the Search and Store copy panes share: the status lines, the toolbar and the choice among proposed drafts.
import { localesMatch, STOREFRONT_CODES } from '@quillmap/core';
import type { ReactNode } from 'react';
import type { ListingDraft } from '@quillmap/core/contract';
import { Button } from '../../shell/widgets/Button.js';
import { InlineLoading } from '../../shell/widgets/Spinner.js';
import { StorefrontSelect } from '../../shell/widgets/StorefrontSelect.js';
import { ASC_REQUIRED_HINT, ascRequiredForStorefront, type Notice } from './listing-texts.js';

/**
 * A null notice renders nothing, so callers can place this without a test of their own and clear a
 * message by setting their notice to null. The kind becomes the class suffix, as in
 * pane-notice--error, so a new kind also needs a matching style rule.
 */
export function PaneNotice({ notice }: { notice: Notice | null }) {
  return notice ? (
    <p className={`pane-notice pane-notice--${notice.kind}`} role="status">
      {notice.text}
    </p>
  ) : null;
}

/**
 * The three parts are independent: a load error, a notice and the loading line can show together,
 * in that order. The error is tested against null, so an empty string would still render an alert.
 */
export function ListingPaneStatus({ loadError, notice, loading }: { loadError: string | null; notice: Notice | null; loading: boolean }) {
  return (
    <>
      {loadError !== null ? (
        <p className="form-error" role="alert">
          {loadError}
        </p>
      ) : null}
      <PaneNotice notice={notice} />
      {loading ? <InlineLoading text="Loading listing…" /> : null}
    </>
  );
}

export interface ListingToolbarProps {
  /** The pane's own first action. */
  children: ReactNode;
  storefront: string;
  setStorefront: (code: string) => void;
  locale: string;
  connected: boolean;
  markets: readonly string[];
  setNotice: (notice: Notice | null) => void;
  /** Why "Translate for this market" is off on the US marketing. */
  usMarketHint: string;
  onTranslateForMarket: () => void;
  onOpenTranslate: () => void;
}

/**
 * The storefront menu depends on the connection. Without one it lists all of STOREFRONT_CODES but
 * allows just US, and a code handed to onBlockedSelect becomes an error notice that names the
 * requirement. When connected, both lists are the same markets, so what is offered is also
 * allowed.
 */
export function ListingToolbar(props: ListingToolbarProps) {
  const { storefront, setStorefront, locale, connected, markets, setNotice, usMarketHint, onTranslateForMarket, onOpenTranslate } = props;
  // False for en-US even when connected. The button's title then tells the two causes apart:
  // connected gives usMarketHint, not connected gives ASC_REQUIRED_HINT.
  const canTranslateMarket = connected && !localesMatch(locale, 'en-US');
  return (
    <div className="listing-toolbar">
      {props.children}
      <StorefrontSelect
        value={storefront}
        onChange={setStorefront}
        menuOptions={connected ? markets : STOREFRONT_CODES}
        allowedOptions={connected ? markets : ['US']}
        onBlockedSelect={(code) => setNotice({ kind: 'error', text: ascRequiredForStorefront(code) })}
      />
      <Button
        disabled={!canTranslateMarket}
        title={canTranslateMarket ? undefined : connected ? usMarketHint : ASC_REQUIRED_HINT}
        onClick={onTranslateForMarket}
      >
        Translate for this market
      </Button>
      <Button
        disabled={!connected}
        title={connected ? undefined : ASC_REQUIRED_HINT}
        onClick={() => {
          // Cleared first, so a message about an earlier action does not stay beside the
          // translation that opens next.
          setNotice(null);
          onOpenTranslate();
        }}
      >
        Translate to other languages
      </Button>
    </div>
  );
}

export interface DraftChoiceProps {
  /** Newest first; a picker shows once there are two. */
  proposals: readonly ListingDraft[];
  /**
   * Has to be the id of one of the proposals, because the select is controlled by it.
   */
  pickedId: string;
  onPick: (draftId: string) => void;
  chooseLabel: string;
  onChoose: () => void;
}

/**
 * Numbers count up from the oldest draft. With three proposals, index 0 gives 3 - 0 = "Draft 3"
 * and index 2 gives "Draft 1", so a draft keeps its number when a newer one is put in front. The
 * button does not depend on the list and renders for an empty one too.
 */
export function DraftChoice({ proposals, pickedId, onPick, chooseLabel, onChoose }: DraftChoiceProps) {
  return (
    <div className="draft-actions">
      {proposals.length >= 2 ? (
        <label>
          Draft{' '}
          <select value={pickedId} onChange={(event) => onPick(event.target.value)}>
            {proposals.map((draft, index) => (
              <option key={draft.id} value={draft.id}>
                {`Draft ${proposals.length - index}`}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <Button variant="primary" onClick={onChoose}>
        {chooseLabel}
      </Button>
    </div>
  );
}
