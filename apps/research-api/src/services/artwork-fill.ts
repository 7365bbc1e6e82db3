// Artwork of apps that a read found without any: looked up after that read has answered, so a read never
// waits on the store. One queue per engine; its lookups take their turn in the store client's pacer.
import { MAX_LOOKUP_IDS, type StoreClient } from '@quillmap/apple-store';
import { fillSearchResultArtwork, upsertAppByTrackId, type DbConnection } from '@quillmap/db';

/** The store answers artwork lookups of this storefront for apps of every other. */
export const ARTWORK_STOREFRONT = 'US';

export interface ArtworkFill {
  /**
   * Queues the apps not asked for before and returns at once; what the store finds is stored and shows on a
   * later read. An app the store has answered for is not asked again while the engine runs.
   */
  request(trackIds: Iterable<number>): void;
  /** Settles once nothing is queued or being looked up. */
  settled(): Promise<void>;
}

export function createArtworkFill(deps: { db: DbConnection; store: StoreClient }): ArtworkFill {
  const { db, store } = deps;
  // Queued, being looked up or answered: never queued again.
  const asked = new Set<number>();
  const queue: number[] = [];
  let running: Promise<void> | null = null;

  const keep = (trackId: number, name: string, bundleId: string | null, artworkUrl: string) => {
    try {
      upsertAppByTrackId(db, { trackId, name, bundleId, artworkUrl100: artworkUrl });
      fillSearchResultArtwork(db, trackId, artworkUrl);
    } catch {
      // The database may be closing with the engine; icons only decorate the board.
    }
  };

  const drain = async () => {
    while (queue.length > 0) {
      const batch = queue.splice(0, MAX_LOOKUP_IDS);
      let found;
      try {
        found = await store.lookupSoftwareByTrackIds(batch, ARTWORK_STOREFRONT);
      } catch {
        // No answer: a later read may queue these apps again.
        for (const trackId of batch) asked.delete(trackId);
        continue;
      }
      for (const app of found) {
        if (typeof app.artworkUrl100 === 'string' && app.artworkUrl100 !== '') keep(app.trackId, app.trackName, app.bundleId ?? null, app.artworkUrl100);
      }
    }
  };

  const start = () => {
    if (running !== null || queue.length === 0) return;
    running = drain().finally(() => {
      running = null;
      // A request that came while the last lookup was settling.
      start();
    });
  };

  return {
    request(trackIds) {
      for (const trackId of trackIds) {
        if (asked.has(trackId)) continue;
        asked.add(trackId);
        queue.push(trackId);
      }
      start();
    },
    async settled() {
      while (running !== null) await running;
    },
  };
}
