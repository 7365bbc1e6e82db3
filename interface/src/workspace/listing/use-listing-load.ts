// The listing answer and storefront of a Listing pane: numbered loads, so only the newest answer shows, and the
// storefront kept to what the project may select.
import { primaryLocaleForStorefront } from '@quillmap/core';
import { useCallback, useEffect, useMemo, useRef, useState, type MutableRefObject } from 'react';
import { fetchListing, parseLiveListings, type LiveListing } from '../../api/listing.js';
import type { ListingAnswer } from '@quillmap/core/contract';
import { useLiveFlag } from '../../shell/use-live-flag.js';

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
  mounted: MutableRefObject<boolean>;
}

export function useListingLoad(projectId: string): ListingLoad {
  const [storefront, setStorefront] = useState('US');
  const [listing, setListing] = useState<ListingAnswer>(EMPTY_LISTING);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const mounted = useLiveFlag();
  const listingLoads = useRef(0);

  const loadListing = useCallback(
    (background: boolean): Promise<void> => {
      const sequence = ++listingLoads.current;
      if (!background) setLoading(true);
      const current = () => mounted.current && sequence === listingLoads.current;
      return fetchListing(projectId).then(
        (answer) => {
          if (!current()) return;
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
          if (!current()) return;
          setLoadError(messageOf(failure) ?? 'Could not load listing.');
          setLoading(false);
        },
      );
    },
    [projectId],
  );

  useEffect(() => {
    void loadListing(false);
  }, [loadListing]);

  const { ascConnected: connected, markets } = listing;
  useEffect(() => {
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
