/*
 * Follows popular-phrase discovery from cutting category names and titles, through scoring, to
 * cached answers over a fake store. The scoring cases use hand-picked rating counts, so the
 * expected numbers can be worked out from the formula. The discovery cases each build a new
 * discovery, which starts with an empty cache, and read the shared store's recorded requests to
 * tell a fetch from a cache hit. Their exact counts need a request record that is empty when a
 * case begins.
 */
import { describe, expect, it } from 'vitest';
import {
  CACHE_TTL_MS,
  createPopularKeywordDiscovery,
  genreToSearchTerms,
  phrasesForTitle,
  popularityFromWeight,
  scorePopularPhrases,
  titleTokens,
} from './popular-keywords.js';
import { catalogApp, useFakeStore } from './test-support/fake-store.js';
import type { CatalogApp } from './store-client.js';

const store = useFakeStore();

function named(trackId: number, name: string, ratingCount?: number): CatalogApp {
  return catalogApp(trackId, ratingCount, { trackName: name });
}

describe('the words and phrases of titles', () => {
  // Order matters, because discovery searches only the first two terms. For "Health & Fitness" the
  // first two long words repeat the text without "&" and are dropped, and the first long word
  // comes last. In the Japanese row 写真 has two characters, too short for a long word, so only ビデオ
  // is added.
  it.each([
    ['Health & Fitness', ['health & fitness', 'health fitness', 'health']],
    ['Games', ['games']],
    ['Photo & Video', ['photo & video', 'photo video', 'photo']],
    ['  ', []],
    ['!!', []],
    ['Photo & Vidéo', ['photo & vidéo', 'photo vidéo', 'photo']],
    ['写真／ビデオ', ['写真 ビデオ', 'ビデオ']],
    [undefined, []],
  ])('the category %j searches %j', (genre, terms) => {
    expect(genreToSearchTerms(genre)).toEqual(terms);
  });

  it('keeps each long word once, without stop words, with every letter of every script', () => {
    // "the", "for" and "iphone" are stop words, "fx" has only two characters, and the second
    // "photo" is a repeat.
    expect(titleTokens('The Photo Editor for iPhone: photo FX')).toEqual(['photo', 'editor']);
    expect(titleTokens('Café Näher · Émoji')).toEqual(['café', 'näher', 'émoji']);
    expect(titleTokens('Straßen Fotobücher')).toEqual(['straßen', 'fotobücher']);
    // A Japanese word is a run of letters between blanks and punctuation; two-letter runs are too short.
    expect(titleTokens('写真加工・コラージュ 写真 エディタ')).toEqual(['写真加工', 'コラージュ', 'エディタ']);
  });

  it('cuts the windows first, then the long words, then the short ones', () => {
    // "photo" and "editor" have at least five characters, so they precede "fast" and "kit". The
    // final pass adds every word again, but the set keeps a word's first position.
    expect(phrasesForTitle('Fast Photo Editor Kit')).toEqual([
      'fast photo',
      'fast photo editor',
      'photo editor',
      'photo editor kit',
      'editor kit',
      'photo',
      'editor',
      'fast',
      'kit',
    ]);
  });

  // The score is log10(weight + 1) × 14, rounded: 999 gives 3 × 14 = 42. For 1e12 it would be 168,
  // which is cut to 100.
  it.each([
    [999, 42],
    [99_999, 70],
    [9_999_999, 98],
    [0, 0],
    [1e12, 100],
  ])('a weight of %d is a popularity of %d', (weight, popularity) => {
    expect(popularityFromWeight(weight)).toBe(popularity);
  });
});

describe('scorePopularPhrases', () => {
  // A weight of 10,000 scores 56; adding the eleventh 1000 would score 57, so a missing cut shows.
  it('weighs a phrase by the ten largest rating counts of the apps that hold it', () => {
    const apps = Array.from({ length: 12 }, (_, i) => named(i + 1, 'Sleep Sounds', i === 0 ? undefined : 1000));
    // Eleven apps have 1000 ratings, one has none: the ten largest are 10 × 1000. Equal phrases go by their text.
    expect(scorePopularPhrases(apps, 'Mine', 1)).toEqual([{ phrase: 'sleep', popularity: popularityFromWeight(10_000) }]);
  });

  it('leaves out phrases of the own title word for word, keeps one that shares a single word', () => {
    // studio, far stronger, does not cover editor studio.
    const answer = scorePopularPhrases([named(1, 'Photo Editor Studio', 5000), named(2, 'Studio Lights', 100_000)], 'Photo Editor');
    // "studio" weighs 105,000 and scores 70, "editor studio" weighs 5000 and scores 52. That gap
    // is far over the four points within which one phrase covers another.
    const phrases = answer.map((k) => k.phrase);
    expect(phrases).not.toContain('photo editor');
    expect(phrases).not.toContain('photo');
    expect(phrases).toContain('editor studio');
  });

  it('never answers three-word phrases or phrases made only of filler words', () => {
    const apps = [named(1, 'Best Apps', 9000), named(2, 'Best Photo Collage', 4000), named(3, 'Photo Frame', 100_000)];
    // "best photo" stays because "photo" is no filler word and, at 70 against 50, is too far above
    // to cover it.
    const answer = scorePopularPhrases(apps, 'Mine').map((k) => k.phrase);
    expect(answer).not.toContain('best apps');
    expect(answer).not.toContain('best photo collage');
    expect(answer).toContain('best photo');
  });

  it('drops a phrase that a stronger one within four points covers as whole words', () => {
    // editor is held far above photo editor by a third app, so only photo can cover it.
    const video = named(3, 'Video Editor', 100_000);
    // photo: 13900 + 8850 = 22750 → 61; photo editor: 13900 → 58.
    const close = scorePopularPhrases([named(1, 'Photo Editor', 13_900), named(2, 'Photo Album', 8850), video], 'Mine');
    expect(close.find((k) => k.phrase === 'photo')?.popularity).toBe(61);
    expect(close.map((k) => k.phrase)).not.toContain('photo editor');
    // photo editor: 10000 → 56, five points below photo.
    const apart = scorePopularPhrases([named(1, 'Photo Editor', 10_000), named(2, 'Photo Album', 12_750), video], 'Mine');
    // 10,000 + 12,750 keeps "photo" at 22,750, so only the gap changes: five points is just over
    // the limit of four.
    expect(apart.filter((k) => k.phrase === 'photo' || k.phrase === 'photo editor')).toEqual([
      { phrase: 'photo', popularity: 61 },
      { phrase: 'photo editor', popularity: 56 },
    ]);
  });

  it('counts an app once for a word its name holds twice, and stops at the limit', () => {
    // The repeat is removed when the title is cut, so the weight stays 999; counted twice, 1998
    // would score 46.
    const answer = scorePopularPhrases([named(1, 'Puzzle Puzzle Quest', 999)], 'Mine');
    expect(answer.find((k) => k.phrase === 'puzzle')).toEqual({ phrase: 'puzzle', popularity: 42 });
    expect(scorePopularPhrases([named(1, 'Alpha Beta Gamma Delta', 10)], 'Mine', 2)).toHaveLength(2);
  });

  it('scores titles written outside ASCII word for word, and knows the own words in them', () => {
    const apps = [named(1, 'Café Émoji', 99_999), named(2, 'Straßen Fotobücher', 999), named(3, '写真加工・コラージュ', 999)];
    // The two-word phrases are as strong as their words, which cover them.
    expect(scorePopularPhrases(apps, 'Mein Café').map((k) => k.phrase)).toEqual(['émoji', 'fotobücher', 'straßen', 'コラージュ', '写真加工']);
  });
});

describe('discoverPopularKeywords', () => {
  // Chart reads get only ids, as text, and every other path gets full records, so one handler
  // serves searches and the lookup that follows a chart.
  function answerStore(apps: CatalogApp[]) {
    store.handle((request) => {
      if (request.path.startsWith('/chart/')) return { body: { feed: { results: apps.map((app) => ({ id: String(app.trackId) })) } } };
      return { body: { results: apps } };
    });
  }

  it('compares a category with the apps of its first two search terms, merged by store id', async () => {
    answerStore([named(1, 'Yoga Flow', 5000), named(2, 'Running Coach', 3000)]);
    const discovery = createPopularKeywordDiscovery(store.client);
    const answer = await discovery.discoverPopularKeywords({ storefrontCode: 'gb', primaryGenreName: ' Health & Fitness ', appTitle: 'Mine' });
    // The category yields three terms, but "health" is never searched. Discovery hands the client
    // "GB", and the query still has to carry "gb".
    expect(store.requests.map((r) => [r.path, r.query.get('term'), r.query.get('country'), r.query.get('limit')])).toEqual([
      ['/search', 'health & fitness', 'gb', '200'],
      ['/search', 'health fitness', 'gb', '200'],
    ]);
    // Each two-word name is covered by its own words, which are as strong.
    expect(answer.map((k) => k.phrase)).toEqual(['flow', 'yoga', 'coach', 'running']);
    // Both searches found the app; it counts once.
    expect(answer[0]).toEqual({ phrase: 'flow', popularity: popularityFromWeight(5000) });
  });

  it('uses the top-free chart without a category or for all categories, and caches under the chart', async () => {
    answerStore([named(1, 'Yoga Flow', 5000)]);
    const discovery = createPopularKeywordDiscovery(store.client);
    await discovery.discoverPopularKeywords({ storefrontCode: 'US', primaryGenreName: null, appTitle: 'Mine' });
    expect(store.requests.map((r) => r.path)).toEqual(['/chart/api/v2/us/apps/top-free/50/apps.json', '/lookup']);
    // Storefront and title ignore case in the key and allCategories overrides the category, so
    // both calls share "US|*|mine|20".
    await discovery.discoverPopularKeywords({ storefrontCode: 'us', primaryGenreName: 'Games', allCategories: true, appTitle: 'MINE' });
    expect(store.requests).toHaveLength(2);
  });

  it('answers a repeat within ten minutes from the cache and fetches again afterwards', async () => {
    answerStore([named(1, 'Yoga Flow', 5000)]);
    let now = 1_000_000;
    const discovery = createPopularKeywordDiscovery(store.client, { now: () => now });
    const input = { storefrontCode: 'US', primaryGenreName: 'Games', appTitle: 'Mine' };
    const first = await discovery.discoverPopularKeywords(input);
    // The entry expires at 1,600,000; this sets the clock to 1,599,999, the last millisecond at
    // which it still answers.
    now += CACHE_TTL_MS - 1;
    expect(await discovery.discoverPopularKeywords({ ...input, primaryGenreName: 'GAMES', appTitle: 'mine' })).toEqual(first);
    expect(store.requests).toHaveLength(1);
    // The limit is part of the key, so a different one fetches again.
    await discovery.discoverPopularKeywords({ ...input, limit: 5 });
    expect(store.requests).toHaveLength(2);
    // An entry counts only while its expiry is later than the clock, so at exactly 1,600,000 it is
    // stale.
    now += 1;
    await discovery.discoverPopularKeywords(input);
    expect(store.requests).toHaveLength(3);
  });

  it('passes a store failure on and caches nothing', async () => {
    store.handle(() => ({ status: 500, body: {} }));
    const discovery = createPopularKeywordDiscovery(store.client);
    const input = { storefrontCode: 'US', primaryGenreName: 'Games', appTitle: 'Mine' };
    await expect(discovery.discoverPopularKeywords(input)).rejects.toThrow();
    // The same discovery has to be asked again: the failed call threw before its cache write, so
    // this repeat must reach the store.
    answerStore([named(1, 'Yoga Flow', 5000)]);
    expect((await discovery.discoverPopularKeywords(input)).length).toBeGreaterThan(0);
  });
});
