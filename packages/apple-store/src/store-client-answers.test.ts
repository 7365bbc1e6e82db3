/*
 * Drives the store client against a store that stays silent, cannot be reached, answers with an
 * error or sends odd records, and checks which error or app comes out. A case installs its handler
 * on the shared fake store first and then calls a client, either one with its own time-out or the
 * store's ready-made one. Failures are caught as values, so their kind, message and description
 * can be compared. The record rules are checked directly on catalogAppOf and again through
 * searches and lookups.
 */
import { describe, expect, it } from 'vitest';
import { StoreThrottledError } from './pacer.js';
import { catalogAppOf, createStoreClient, isStoreTimeoutError, isStoreUnreachableError } from './store-client.js';
import { describeStoreFailure } from './store-failures.js';
import { closedStoreEndpoints, UNPACED_REQUESTS_PER_MINUTE, useFakeStore } from './test-support/fake-store.js';

const store = useFakeStore();
/**
 * This promise never settles, so a request answered with it can end only through the client's
 * time-out or an abort.
 */
const never = () => new Promise<never>(() => undefined);

/**
 * The 150 ms default keeps the time-out cases quick. Cases in which the time-out must not win pass
 * a longer one.
 */
function shortTimeoutClient(requestTimeoutMs = 150) {
  return createStoreClient(store.endpoints, { requestsPerMinute: UNPACED_REQUESTS_PER_MINUTE, requestTimeoutMs });
}

describe('requests the store never answers', () => {
  // Each row holds its call as a function, so the request starts only after the silent handler is
  // in place. Chart reads have their own message prefix.
  it.each([
    ['a search', (client: ReturnType<typeof shortTimeoutClient>) => client.searchSoftware('maps', 'US'), 'iTunes request failed: timeout'],
    ['a lookup', (client: ReturnType<typeof shortTimeoutClient>) => client.lookupSoftwareByTrackId(42), 'iTunes request failed: timeout'],
    ['a chart read', (client: ReturnType<typeof shortTimeoutClient>) => client.loadTopChartApps('US'), 'App Store chart request failed: timeout'],
  ])('%s fails at the time-out with StoreTimeoutError', async (_label, call, message) => {
    store.handle(never);
    // The catch turns the rejection into a value; a call that wrongly succeeded would then fail
    // the error check below.
    const failure = await call(shortTimeoutClient()).catch((error: unknown) => error);
    expect(isStoreTimeoutError(failure)).toBe(true);
    expect((failure as Error).message).toBe(message);
  });

  it('ends a request in flight when the caller aborts, with the abort rather than a time-out', async () => {
    store.handle(never);
    const controller = new AbortController();
    // With a 60 s time-out, a failure within the one second allowed below can only come from the
    // abort.
    const pending = shortTimeoutClient(60_000).searchSoftware('maps', 'US', { signal: controller.signal });
    // Waits until the store has recorded the request. Aborting sooner could test an abort before
    // sending, which is a different case.
    while (store.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const abortedAt = Date.now();
    controller.abort();
    const failure = await pending.catch((error: unknown) => error);
    expect(Date.now() - abortedAt).toBeLessThan(1000);
    expect(isStoreTimeoutError(failure)).toBe(false);
    // An abort without a reason gets the platform's default one, an error named AbortError, and
    // the client has to let it through.
    expect((failure as Error).name).toBe('AbortError');
  });

  it('counts an answer that arrives in time', async () => {
    // The answer takes 30 ms against a limit of 2000 ms, so a slow answer alone must not count as
    // a failure.
    store.handle(async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      return { body: { results: [{ trackId: 7, trackName: 'Seven' }] } };
    });
    expect(await shortTimeoutClient(2000).searchSoftware('maps', 'US')).toEqual([{ trackId: 7, trackName: 'Seven' }]);
  });
});

describe('a store that cannot be reached', () => {
  it('fails at once with StoreUnreachableError, which names the connection', async () => {
    const client = createStoreClient(await closedStoreEndpoints(), { requestsPerMinute: UNPACED_REQUESTS_PER_MINUTE });
    const failure = await client.searchSoftware('maps', 'US').catch((error: unknown) => error);
    expect(isStoreUnreachableError(failure)).toBe(true);
    expect((failure as Error).message).toBe("Can't reach the App Store. Check your connection.");
    // The description keeps the error's own sentence and adds the cause.
    expect(describeStoreFailure(failure)).toEqual({ cause: 'unreachable', message: "Can't reach the App Store. Check your connection." });
  });

  it('keeps an abort before the connection an abort', async () => {
    const client = createStoreClient(await closedStoreEndpoints(), { requestsPerMinute: UNPACED_REQUESTS_PER_MINUTE });
    // The signal is aborted before the call. As these endpoints cannot be reached, a client that
    // tried the connection first would report the store as unreachable instead.
    const failure = await client.searchSoftware('maps', 'US', { signal: AbortSignal.abort() }).catch((error: unknown) => error);
    expect(isStoreUnreachableError(failure)).toBe(false);
    expect((failure as Error).name).toBe('AbortError');
  });
});

describe('describeStoreFailure', () => {
  it('names each cause with its own sentence and keeps an error answer as it is', async () => {
    store.handle(never);
    const timeout = await shortTimeoutClient().searchSoftware('maps', 'US').catch((error: unknown) => error);
    // Replaces the silent handler, so the next request gets a real error answer; its longer
    // time-out keeps that from turning into a second time-out.
    store.handle(() => ({ status: 500, statusText: 'Internal Server Error', body: {} }));
    const answer = await shortTimeoutClient(2000).searchSoftware('maps', 'US').catch((error: unknown) => error);
    // Building the throttled error directly avoids the pacer's cool-down, which starts at 60 s.
    // map also passes an index, so a second parameter added to describeStoreFailure would receive
    // it.
    expect([timeout, new StoreThrottledError(), answer, new Error('')].map(describeStoreFailure)).toEqual([
      { cause: 'timeout', message: 'The App Store did not answer in time.' },
      { cause: 'throttled', message: 'The App Store kept refusing requests (rate limit). Try again later.' },
      { cause: 'answer', message: 'iTunes request failed: 500 Internal Server Error' },
      { cause: 'answer', message: 'unknown' },
    ]);
  });
});

describe('catalogAppOf', () => {
  // The text " 12" would convert to 12 with Number, so text ids need a strict digit check. 2 ** 53
  // is one above the largest safe integer, and 9007199254740993 as text would round to that same
  // number. The artist row has a valid id and name, so its wrapperType alone rules it out.
  it.each([
    ['no track id', { trackName: 'X' }],
    ['a fractional track id', { trackId: 1.5, trackName: 'X' }],
    ['a negative track id', { trackId: -3, trackName: 'X' }],
    ['a track id as text that is not all digits', { trackId: ' 12', trackName: 'X' }],
    ['a track id as text of 0', { trackId: '0', trackName: 'X' }],
    ['a track id beyond the safe integers', { trackId: 2 ** 53, trackName: 'X' }],
    ['a track id as text beyond the safe integers', { trackId: '9007199254740993', trackName: 'X' }],
    ['an artist record', { wrapperType: 'artist', trackId: 12, trackName: 'X' }],
    ['no object at all', 'app'],
    ['null', null],
  ])('skips a result with %s', (_label, value) => {
    expect(catalogAppOf(value)).toBeNull();
  });

  // The largest safe id, 9007199254740991, must pass as text, which fixes the upper bound from the
  // accepted side.
  it.each([
    ['a track id as text', { trackId: '284882215', trackName: 'X' }, 284882215],
    ['the largest safe track id as text', { trackId: String(Number.MAX_SAFE_INTEGER), trackName: 'X' }, Number.MAX_SAFE_INTEGER],
    ['a software record', { wrapperType: 'software', kind: 'software', trackId: 7, trackName: 'X' }, 7],
  ])('reads %s', (_label, value, trackId) => {
    // The exact match also shows that wrapperType and kind are not carried into the app.
    expect(catalogAppOf(value)).toEqual({ trackId, trackName: 'X' });
  });

  // A bad name becomes empty text because an app always has one, while bad optional fields are
  // left out. NaN counts as a wrong type although it is a number, and unknown fields such as extra
  // are dropped.
  it('reads a field of the wrong type as absent', () => {
    expect(
      catalogAppOf({ trackId: 5, trackName: 9, userRatingCount: 'lots', averageUserRating: Number.NaN, bundleId: {}, artworkUrl100: 'a.png', extra: 1 }),
    ).toEqual({ trackId: 5, trackName: '', artworkUrl100: 'a.png' });
  });
});

describe('answers with broken results', () => {
  it('searches skip results without a whole-number track id and keep the rest in order', async () => {
    // A bad id costs the whole result, but a bad rating count costs only that field, so app 3
    // stays.
    store.handle(() => ({ body: { results: [{ trackId: 1, trackName: 'A' }, { trackName: 'No id' }, { trackId: 'x' }, { trackId: 3, trackName: 'C', userRatingCount: 'lots' }] } }));
    expect(await store.client.searchSoftware('maps', 'US')).toEqual([
      { trackId: 1, trackName: 'A' },
      { trackId: 3, trackName: 'C' },
    ]);
  });

});

// Shaped as the store answers: records carry `wrapperType` and `kind`, and ids may come as text.
const SOFTWARE_RECORD = {
  wrapperType: 'software',
  kind: 'software',
  artistId: 500,
  artistName: 'Maker',
  trackId: 42,
  trackName: 'Forty Two',
  bundleId: 'com.example.fortytwo',
  description: 'Counts to forty-two.\n',
  version: '3.1',
  userRatingCount: 120,
};
/**
 * Has no trackId at all, unlike the collection record used below.
 */
const ARTIST_RECORD = {
  wrapperType: 'artist',
  artistType: 'Software Artist',
  artistId: 500,
  artistName: 'Maker',
  artistLinkUrl: 'https://example.invalid/developer/id500',
  primaryGenreName: 'Utilities',
  primaryGenreId: 6002,
};

describe('answers as the store sends them', () => {
  it('a search reads a track id given as text and skips one beyond the safe integers', async () => {
    // Written as raw JSON: parsed, the large id would already have lost its last digit.
    store.handle(() => ({
      raw: `{"resultCount":3,"results":[{"wrapperType":"software","trackId":"42","trackName":"Forty Two"},{"wrapperType":"software","trackId":9007199254740993,"trackName":"Too big"},{"wrapperType":"software","trackId":7,"trackName":"Seven"}]}`,
    }));
    // The id 9007199254740993 parses to 9007199254740992, which is outside the safe range, so that
    // result is skipped. The text "42" comes out as a number.
    expect(await store.client.searchSoftware('maps', 'US')).toEqual([
      { trackId: 42, trackName: 'Forty Two' },
      { trackId: 7, trackName: 'Seven' },
    ]);
  });

  it('a lookup answered with an artist or collection record first reads its first software result', async () => {
    // This record has a whole-number trackId, so a check of the id alone would take it for app
    // 900.
    const collection = { wrapperType: 'collection', collectionId: 900, collectionName: 'Bundle', trackId: 900 };
    // Only id 500 gets a software record, placed last and with its id as text; any other id gets
    // the artist alone.
    store.handle(({ query }) => ({
      body: { resultCount: 3, results: query.get('id') === '500' ? [ARTIST_RECORD, collection, { ...SOFTWARE_RECORD, trackId: '42' }] : [ARTIST_RECORD] },
    }));
    // The answer is app 42 although 500 was asked for: the first software result counts, whatever
    // its id.
    expect(await store.client.lookupSoftwareByTrackId(500)).toMatchObject({ trackId: 42, trackName: 'Forty Two', version: '3.1' });
    // The listing loses the description's trailing line break and gives the version as
    // versionString.
    expect(await store.client.fetchPublicListingByTrackId(500)).toEqual({ name: 'Forty Two', description: 'Counts to forty-two.', versionString: '3.1' });
    expect(await store.client.lookupSoftwareByTrackIds([500])).toEqual([expect.objectContaining({ trackId: 42 })]);
    // An artist alone is no app.
    expect(await store.client.lookupSoftwareByTrackId(501)).toBeNull();
  });
});
