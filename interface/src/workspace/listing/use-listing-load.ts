// The listing answer and storefront of a Listing pane: one load slot, so only the newest answer shows, and the
// storefront kept to what the project may select.
import { primaryLocaleForStorefront } from '@quillmap/core';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { fetchListing, parseLiveListings, type LiveListing } from '../../api/listing.js';
import type { ListingAnswer } from '@quillmap/core/contract';
import { useLoad, useMounted } from '../../shell/use-load.js';

/**
 * Loads a project's listing and holds the storefront picked for it. A foreground load starts when
 * the hook mounts and again when the project id changes, and callers can ask for further loads
 * through loadListing. An accepted answer is filled out with defaults before it is stored, and the
 * storefront is then checked against the markets in it. Until the first answer arrives this
 * constant stands in: US alone, not connected, no rows.
 */
const EMPTY_LISTING: ListingAnswer = { live: [], drafts: [], markets: ['US'], ascConnected: false };

export function messageOf(failure: unknown): string | undefined {
  return failure instanceof Error && failure.message ? failure.message : undefined;
}

export interface ListingLoad {
  storefront: string;
  setStorefront: (code: string) => void;
  /** The storefront's primary locale. */
  locale: string;
  listing: ListingAnswer;
  parsed: LiveListing[];
  loading: boolean;
  loadError: string | null;
  setLoadError: (text: string | null) => void;
  /** A background load keeps what is shown and skips the loading note. */
  loadListing: (background: boolean) => Promise<void>;
  /** False once the pane is gone, for handlers that run after it. */
  mounted: () => boolean;
}

export function useListingLoad(projectId: string): ListingLoad {
  const [storefront, setStorefront] = useState('US');
  const [listing, setListing] = useState<ListingAnswer>(EMPTY_LISTING);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const mounted = useMounted();
  const listingLoads = useLoad();

  const loadListing = useCallback(
    (background: boolean): Promise<void> => {
      // The ticket is taken before the request goes out and checked in both handlers, so a slow
      // answer for an earlier reload or project changes nothing. A failed request is handled here
      // too, and callers learn of it through loadError.
      const ticket = listingLoads.start();
      if (!background) setLoading(true);
      return fetchListing(projectId).then(
        (answer) => {
          if (!ticket.current()) return;
          setListing({
            live: answer.live ?? [],
            drafts: answer.drafts ?? [],
            markets: answer.markets && answer.markets.length > 0 ? answer.markets : ['US'],
            ascConnected: answer.ascConnected === true,
          });
          setLoadError(null);
          setLoading(false);
        },
        (failure: unknown) => {
          if (!ticket.current()) return;
          setLoadError(messageOf(failure) ?? 'Could not load listing.');
          setLoading(false);
        },
      );
    },
    [projectId, listingLoads],
  );

  useEffect(() => {
    void loadListing(false);
  }, [loadListing]);

  const { ascConnected: connected, markets } = listing;
  useEffect(() => {
    // The comparison ignores case: with markets ['us', 'de'], a storefront of 'de' stays, while
    // 'FR' falls back to the first market, 'US'. Without a connection the storefront goes back to
    // US. Nothing is set when the value already fits, so the effect settles although storefront is
    // one of its own dependencies.
    const upper = markets.map((code) => code.toUpperCase());
    if (connected) {
      if (!upper.includes(storefront.toUpperCase())) setStorefront(upper[0] ?? 'US');
    } else if (storefront !== 'US') {
      setStorefront('US');
    }
  }, [connected, markets, storefront]);

  const parsed = useMemo(() => parseLiveListings(listing.live), [listing.live]);
  const locale = primaryLocaleForStorefront(storefront);
  return { storefront, setStorefront, locale, listing, parsed, loading, loadError, setLoadError, loadListing, mounted };
}
