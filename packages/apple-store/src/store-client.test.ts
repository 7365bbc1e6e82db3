/*
 * Checks which path and query each store client call sends and what it makes of the answer, using
 * a fake store. Most tests set a handler, make a call and then inspect `store.requests` together
 * with the result. They index and count requests from zero, so they depend on that list starting
 * empty for each test. The endpoint defaults and the URL parser are checked without any request.
 */
import { describe, expect, it } from 'vitest';
import { createStoreClient, DEFAULT_STORE_ENDPOINTS, parseTrackIdFromStoreUrl, type StoreClient } from './store-client.js';
import { catalogApp, useFakeStore } from './test-support/fake-store.js';

const store = useFakeStore();
// The client is built once the fake store listens.
const searchSoftware: StoreClient['searchSoftware'] = (...args: Parameters<StoreClient['searchSoftware']>) => store.client.searchSoftware(...args);
const lookupSoftwareByTrackId: StoreClient['lookupSoftwareByTrackId'] = (...args: Parameters<StoreClient['lookupSoftwareByTrackId']>) => store.client.lookupSoftwareByTrackId(...args);
const lookupSoftwareByTrackIds: StoreClient['lookupSoftwareByTrackIds'] = (...args: Parameters<StoreClient['lookupSoftwareByTrackIds']>) => store.client.lookupSoftwareByTrackIds(...args);
const searchAppsInCatalog: StoreClient['searchAppsInCatalog'] = (...args: Parameters<StoreClient['searchAppsInCatalog']>) => store.client.searchAppsInCatalog(...args);
const loadTopChartApps: StoreClient['loadTopChartApps'] = (...args: Parameters<StoreClient['loadTopChartApps']>) => store.client.loadTopChartApps(...args);
const fetchPublicListingByTrackId: StoreClient['fetchPublicListingByTrackId'] = (...args: Parameters<StoreClient['fetchPublicListingByTrackId']>) => store.client.fetchPublicListingByTrackId(...args);

describe('endpoints', () => {
  it('defaults to the public store and takes partial overrides', () => {
    expect(createStoreClient().endpoints).toEqual(DEFAULT_STORE_ENDPOINTS);
    // The blank `lookupUrl` trims to nothing and the chart address is absent, so both keep their
    // defaults and only `searchUrl` changes.
    const client = createStoreClient({ searchUrl: 'http://127.0.0.1:1/search', lookupUrl: '  ' });
    expect(client.endpoints).toEqual({ ...DEFAULT_STORE_ENDPOINTS, searchUrl: 'http://127.0.0.1:1/search' });
  });
});

describe('searchSoftware', () => {
  it.each([
    [500, '200'],
    [1, '1'],
    [undefined, '200'],
  ])('limit %s is sent as %s', async (limit, sent) => {
    // No handler is set, so this relies on the fake store's own reply being one the client
    // accepts. The limit is the smaller of the given value and 200, with 200 standing in for
    // undefined.
    await searchSoftware('photo', 'US', { limit });
    expect(store.requests[0]!.query.get('limit')).toBe(sent);
  });

  it('sends the keys in order, the country in lower case and the term form-encoded', async () => {
    store.handle(() => ({ body: { results: [catalogApp(1, 10)] } }));
    const results = await searchSoftware('photo & video', 'DE');
    expect(store.requests[0]!.path).toBe('/search');
    // Compared as raw text because a parsed query would hide both the key order and the encoding:
    // a space becomes `+` and the ampersand `%26`.
    expect(store.requests[0]!.rawQuery).toBe('term=photo+%26+video&country=de&entity=software&limit=200');
    expect(results.map((a) => a.trackId)).toEqual([1]);
  });

  it('answers an empty list when the answer has no results', async () => {
    store.handle(() => ({ body: {} }));
    expect(await searchSoftware('x', 'us')).toEqual([]);
  });

  it('fails with the status and status text', async () => {
    store.handle(() => ({ status: 503, statusText: 'Service Unavailable' }));
    // A 503 is not a throttled answer, so the call rejects on the first reply without waiting for
    // a cool-down.
    await expect(searchSoftware('x', 'US')).rejects.toThrow('iTunes request failed: 503 Service Unavailable');
  });

  it('lets an answer that is not JSON fail as it comes', async () => {
    store.handle(() => ({ raw: '<html>' }));
    await expect(searchSoftware('x', 'US')).rejects.toThrow(SyntaxError);
  });

  it('aborts through the signal', async () => {
    const controller = new AbortController();
    // Abort once the store holds the request, so that no late arrival is counted in the next test.
    store.handle(() => {
      controller.abort();
      // This reply never comes, so the abort is what ends the request. The client passes the abort
      // on as it is instead of reporting the store as unreachable.
      return new Promise(() => undefined);
    });
    const pending = searchSoftware('x', 'US', { signal: controller.signal });
    await expect(pending).rejects.toThrow(/abort/i);
  });
});

describe('lookups', () => {
  it('looks one app up and answers null when the first result has no store id', async () => {
    store.handle(({ query }) => ({ body: { results: query.get('id') === '7' ? [catalogApp(7, 1)] : [{ trackName: 'artist' }] } }));
    expect((await lookupSoftwareByTrackId(7, 'GB'))?.trackId).toBe(7);
    expect(store.requests[0]!.rawQuery).toBe('id=7&country=gb&entity=software');
    // The record has no `wrapperType`, so it passes as possible software; the missing `trackId` is
    // what turns it into null.
    expect(await lookupSoftwareByTrackId(8)).toBeNull();
    expect(store.requests[1]!.query.get('country')).toBe('us');
  });

  it('keeps valid ids once, in order, and skips the request when none is left', async () => {
    // Zero, the negative number, NaN and the string are skipped, and a set folds the two 42s into
    // one. The cast lets a non-number past the compiler to test the runtime check.
    await lookupSoftwareByTrackIds([0, -5, Number.NaN, 'x' as unknown as number, 42, 42]);
    expect(store.requests).toHaveLength(1);
    expect(store.requests[0]!.query.get('id')).toBe('42');

    expect(await lookupSoftwareByTrackIds([0, -1, Number.POSITIVE_INFINITY])).toEqual([]);
    // The count is still 1 from the call above, which shows that the second call returned before
    // sending anything.
    expect(store.requests).toHaveLength(1);
  });

  it('caps many ids at 200 and drops results without a store id', async () => {
    store.handle(() => ({ body: { results: [catalogApp(3, 1), { wrapperType: 'artist' }, catalogApp(1, 1)] } }));
    // These are 251 entries, 250 down to 1 and then 250 again. Collecting stops at 200 distinct
    // ids, so 250 to 51 are sent.
    const ids = [...Array.from({ length: 250 }, (_, i) => 250 - i), 250];
    const apps = await lookupSoftwareByTrackIds(ids, 'jp');
    const sent = store.requests[0]!.query.get('id')!.split(',');
    expect(sent).toHaveLength(200);
    expect(sent.slice(0, 2)).toEqual(['250', '249']);
    expect(store.requests[0]!.rawQuery).toMatch(/^id=250%2C249%2C.*&country=jp&entity=software$/);
    // The apps keep the order of the store's answer, not that of the requested ids.
    expect(apps.map((a) => a.trackId)).toEqual([3, 1]);
  });

  it('reads a public listing and drops a blank description', async () => {
    store.handle(({ query }) => ({
      body: { results: query.get('id') === '9' ? [catalogApp(9, 1, { trackName: 'Nine', description: '  \n ', version: '2.1' })] : [] },
    }));
    // The description trims to an empty string, so the listing leaves it out. An empty result list
    // gives null instead of a listing.
    expect(await fetchPublicListingByTrackId(9)).toEqual({ name: 'Nine', versionString: '2.1' });
    expect(await fetchPublicListingByTrackId(10)).toBeNull();
  });
});

describe('searchAppsInCatalog', () => {
  // The query is trimmed before the digits test, so the padded 987 becomes a lookup. One letter is
  // enough to make it a search, with the catalogue's limit of 25 instead of 200.
  it.each([
    [' 987 ', '/lookup', 'id', '987'],
    ['987abc', '/search', 'limit', '25'],
  ])('%j goes to %s', async (query, path, key, value) => {
    await searchAppsInCatalog(query, { country: 'fr' });
    expect(store.requests[0]!.path).toBe(path);
    expect(store.requests[0]!.query.get(key)).toBe(value);
    // The country is upper-cased on the way in and lower-cased again when the URL is built, so the
    // query holds `fr`.
    expect(store.requests[0]!.query.get('country')).toBe('fr');
  });

  it('answers blanks with nothing and no request', async () => {
    expect(await searchAppsInCatalog('   ')).toEqual([]);
    expect(store.requests).toHaveLength(0);
  });

  it('answers the looked-up app alone, or nothing', async () => {
    store.handle(({ query }) => ({ body: { results: query.get('id') === '5' ? [catalogApp(5, 1)] : [] } }));
    // The lookup's single app is wrapped in an array, and its null becomes an empty one, so
    // callers get a list for ids and words alike.
    expect((await searchAppsInCatalog('5')).map((a) => a.trackId)).toEqual([5]);
    expect(await searchAppsInCatalog('6')).toEqual([]);
  });
});

describe('loadTopChartApps', () => {
  it('looks the chart ids up in one request, in the same storefront', async () => {
    // One handler serves both steps, telling the chart read from the lookup by the path.
    store.handle(({ path }) =>
      path.startsWith('/chart')
        ? { body: { feed: { results: [{ id: '11' }, { id: 'x' }, { id: '0' }, { id: '12' }] } } }
        : { body: { results: [catalogApp(12, 1), catalogApp(11, 1)] } },
    );
    const apps = await loadTopChartApps('GB');
    expect(store.requests.map((r) => r.path)).toEqual(['/chart/api/v2/gb/apps/top-free/50/apps.json', '/lookup']);
    // The chart's ids are texts turned into numbers: `x` becomes NaN and is dropped along with 0,
    // which leaves 11 and 12. The storefront is reused as the lookup's country.
    expect(store.requests[1]!.rawQuery).toBe('id=11%2C12&country=gb&entity=software');
    // Chart rank is not restored after the lookup: the chart lists 11 first, but the result
    // follows the lookup's answer.
    expect(apps.map((a) => a.trackId)).toEqual([12, 11]);
  });

  // A missing feed and an empty one both yield no ids, so the lookup is skipped. Each body sits in
  // its own array because `it.each` spreads a row into arguments.
  it.each([[{}], [{ feed: { results: [] } }]])('answers %j with nothing after one request', async (body) => {
    store.handle(() => ({ body }));
    expect(await loadTopChartApps('us')).toEqual([]);
    expect(store.requests).toHaveLength(1);
  });

  it('fails with the chart message and no status text', async () => {
    store.handle(() => ({ status: 404, statusText: 'Not Found' }));
    // The pattern is anchored at both ends, so a status text after 404 would fail the test.
    await expect(loadTopChartApps('us')).rejects.toThrow(/^App Store chart request failed: 404$/);
  });
});

describe('helpers', () => {
  // The path form is tried first and the query form only if it finds nothing; both ignore case. A
  // query match needs `?` or `&` right before `id`, which is why `bid=5` gives null.
  it.each([
    ['https://apps.apple.com/us/app/some-name/id123456?l=en&mt=8', 123456],
    ['https://apps.apple.com/app/ID42', 42],
    ['https://itunes.apple.com/lookup?country=us&id=777', 777],
    ['https://example.com/?ID=9', 9],
    ['https://example.com/app?bid=5', null],
    ['https://apps.apple.com/us/app/some-name', null],
  ])('parseTrackIdFromStoreUrl(%s) is %s', (url, id) => {
    expect(parseTrackIdFromStoreUrl(url)).toBe(id);
  });
});
