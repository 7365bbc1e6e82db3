/*
 * Runs the whole preflight engine on small listings and checks which findings come out, in which
 * order and with which texts. Most cases go through two helpers that fill in an English locale,
 * one returning the full result and the other just the rule ids. Because all rules run on each
 * call, a case often pads a field or filters by rule id to keep other findings out of the way. The
 * relevance scorer and the length counter are also called directly where the engine depends on
 * their exact values.
 */
import { describe, it, expect } from 'vitest';
import { runPreflight, runPreflightForLocale, PREFLIGHT_CATALOG_VERSION } from './engine.js';
import { ascDisplayLength } from './asc-counting.js';
import { scorePhraseRelevance } from './relevance.js';
import type { ListingFields, PreflightContext } from './types.js';

/**
 * The extra context is spread last, so a case can override the locale or the fields as well as add
 * to them.
 */
function run(fields: ListingFields, extra: Partial<PreflightContext> = {}) {
  return runPreflightForLocale({ languageCode: 'en-US', fields, ...extra });
}
/**
 * Keeps order and duplicates, so a case can count how often a rule fired as well as whether it
 * did.
 */
const ids = (fields: ListingFields, extra: Partial<PreflightContext> = {}) =>
  run(fields, extra).findings.map((f) => f.ruleId);

describe('runPreflightForLocale', () => {
  it('passes an empty context', () => {
    // Absent fields read as empty text, and no rule reports an empty field unless the locale is
    // marked as new.
    expect(run({})).toEqual({
      languageCode: 'en-US',
      findings: [],
      summary: { error: 0, warning: 0, info: 0 },
      canUpload: true,
      catalogVersion: '2026.11.09',
    });
  });

  it('lists the findings of a repeated keywords field in catalogue order', () => {
    // The text is 5 + 1 + 5 + 1 + 1 + 5 = 18 code points, which leaves 82 of 100. Three equal
    // tokens give one duplicate finding, two repeated-word findings (the second and third token)
    // and three relevance findings, as each token is scored on its own.
    const result = run({ keywordsField: 'Photo,photo, Photo' });
    expect(result.findings.map((f) => [f.ruleId, f.message])).toEqual([
      ['keywords.duplicate_token', 'Duplicate keyword tokens: photo.'],
      ['keywords.spaces_after_comma', 'Keywords contain spaces after commas.'],
      ['keywords.unused_capacity', '82 characters remain in the keywords field.'],
      ['cross.repeated_word', 'Repeated word across fields: "photo".'],
      ['cross.repeated_word', 'Repeated word across fields: "photo".'],
      ['relevance.low', 'Low relevance for phrase "photo".'],
      ['relevance.low', 'Low relevance for phrase "photo".'],
      ['relevance.low', 'Low relevance for phrase "photo".'],
    ]);
    expect(result.findings[0]).toEqual({
      ruleId: 'keywords.duplicate_token',
      severity: 'warning',
      field: 'keywordsField',
      message: 'Duplicate keyword tokens: photo.',
      rationale: 'Duplicate keywords waste the 100-character field.',
      autoFix: 'remove_duplicate_token',
      acknowledged: false,
    });
    expect(result.findings[1].autoFix).toBe('remove_spaces_after_commas');
    // Infos never carry an acknowledged flag.
    expect(result.findings[2]).not.toHaveProperty('acknowledged');
    expect(result.findings[5].rationale).toBe(
      'Low overlap between "photo" and your listing or category context.',
    );
    // The seven warnings are 1 duplicate, 1 spacing, 2 repeated words and 3 relevance.
    expect(result.summary).toEqual({ error: 0, warning: 7, info: 1 });
    // There is no error among the findings, so an upload can be held back without one.
    expect(result.canUpload).toBe(false);
    expect(result.catalogVersion).toBe(PREFLIGHT_CATALOG_VERSION);
  });

  it('names each repeated token once, in the order of its second occurrence', () => {
    // "b" comes round again at the fourth token and "a" at the fifth, hence "b, a". The third "a"
    // adds nothing, as the repeated tokens are kept in a set.
    const [finding] = run({ keywordsField: 'a,b,c,b,a,a' }).findings;
    expect(finding.message).toBe('Duplicate keyword tokens: b, a.');
  });

  it('requires a language code', () => {
    // The check sits in runPreflight ahead of the rules, so the call throws instead of returning a
    // finding.
    expect(() => runPreflight({ languageCode: '', fields: {} })).toThrow(/language code/);
  });
});

describe('limit rules', () => {
  it('counts code points, not UTF-16 units', () => {
    // Thirty emoji are 60 UTF-16 units but 30 code points, exactly the limit for a name, so a
    // count by string length would report an error here.
    const emoji30 = '😀'.repeat(30);
    expect(ascDisplayLength(emoji30, 'ja')).toBe(30);
    expect(run({ name: emoji30 }).findings).toEqual([]);
    expect(run({ name: '' }).findings).toEqual([]);
  });

  it('reports the first store length past the limit with a trim fix', () => {
    const result = run({ name: 'x'.repeat(31) });
    // The whole object is compared, which also shows that an error carries no true or false
    // acknowledged flag, unlike a warning.
    expect(result.findings).toEqual([
      {
        ruleId: 'limit.name',
        severity: 'error',
        field: 'name',
        message: 'Name exceeds 30 characters (31).',
        rationale: 'App Store Connect rejects metadata that exceeds field limits.',
        fixSuggestion: 'Shorten name to 30 characters or fewer.',
        autoFix: 'trim_to_limit',
      },
    ]);
    expect(result.canUpload).toBe(false);
    expect(result.summary.error).toBe(1);
  });

  it.each([
    ['subtitle', 'limit.subtitle', 31, 'Subtitle exceeds 30 characters (31).', 'Shorten subtitle to 30 characters or fewer.'],
    ['promotionalText', 'limit.promotional_text', 171, 'Promotional text exceeds 170 characters (171).', 'Shorten promotional text to 170 characters or fewer.'],
    ['description', 'limit.description', 4001, 'Description exceeds 4000 characters (4001).', 'Shorten description to 4000 characters or fewer.'],
  ] as const)('%s over its limit', (field, ruleId, length, message, fixSuggestion) => {
    // Single letters and spaces are cut to the exact length. Other rules may fire too, as the long
    // description repeats "a" far more than twelve times, but limit findings come first, so the
    // first one is enough.
    const [finding] = run({ [field]: 'a '.repeat(length).slice(0, length) }).findings;
    expect(finding).toMatchObject({ ruleId, field, message, fixSuggestion });
  });

  it('trips the keywords limit at 101 code points, not at 100', () => {
    // A length equal to the limit passes; the finding needs at least one code point more.
    expect(ids({ keywordsField: 'k'.repeat(100) })).not.toContain('limit.keywords');
    expect(run({ keywordsField: 'k'.repeat(101) }).findings[0].message).toBe('Keywords exceeds 100 characters (101).');
  });
});

describe('new locale and locale rules', () => {
  it('lists the blank required fields of a new locale', () => {
    // Two spaces pass the length limit but are blank once trimmed, so the name is listed with the
    // two absent fields. The names follow the order of the engine's list of required fields.
    const result = run({ name: '  ' }, { isNewLocale: true });
    expect(result.findings).toEqual([
      {
        ruleId: 'required.new_locale',
        severity: 'error',
        field: 'cross',
        message: 'New locale missing required fields: name, subtitle, keywordsField.',
        rationale: 'New localizations must include search metadata before upload.',
      },
    ]);
  });

  it('leaves an existing locale with blank fields alone', () => {
    expect(ids({ name: '  ' }, { isNewLocale: false })).toEqual([]);
  });

  it('checks the locale against the supported set exactly', () => {
    const supportedLocales = new Set(['en-US', 'ja']);
    // Without a set of supported locales the rule is off; with one, the code must be a member
    // letter for letter, so "en-us" fails against "en-US".
    expect(ids({}, { supportedLocales })).toEqual([]);
    const result = runPreflightForLocale({ languageCode: 'en-us', fields: {}, supportedLocales });
    expect(result.findings).toEqual([
      {
        ruleId: 'locale.unsupported',
        severity: 'error',
        field: 'locale',
        message: 'Locale "en-us" is not in the supported catalog.',
        rationale: 'Only App Store locales from the catalog can be published.',
      },
    ]);
  });
});

describe('url.invalid', () => {
  const store = 'https://apps.apple.com/app/id123';
  it.each([
    ['a store link first, then an http link', `See ${store} or http://example.com`, 0],
    ['an http link first', `See http://example.com or ${store}`, 1],
    ['a store link with an upper-case scheme and host', 'HTTPS://APPS.APPLE.COM/app/x', 0],
    ['an https link elsewhere', 'Visit https://example.com/x', 1],
    ['a bare scheme with nothing after it', 'go to http:// now', 0],
    ['no link', 'Plain copy.', 0],
  ])('%s', (_label, promotionalText, count) => {
    // The verdict on a field rests on its first link, which is why the two mixed rows differ only
    // in order. The bare scheme is no link, because the pattern wants at least one non-space
    // character after the slashes.
    expect(ids({ promotionalText }).filter((id) => id === 'url.invalid')).toHaveLength(count);
  });

  it('checks promotional text and description separately, with a fix suggestion', () => {
    // Each of the two fields is searched by itself, so two links in two fields give two findings.
    const findings = run({ promotionalText: 'http://a.example', description: 'https://b.example' }).findings;
    expect(findings.map((f) => [f.ruleId, f.field, f.fixSuggestion])).toEqual([
      ['url.invalid', 'promotionalText', 'Remove or replace with an App Store product URL.'],
      ['url.invalid', 'description', 'Remove or replace with an App Store product URL.'],
    ]);
  });
});

describe('keyword field rules', () => {
  it('reports unused capacity below 85 code points', () => {
    // The bound is 100 - 15 = 85 and must be undercut: 85 code points are quiet, while 84 report
    // 100 - 84 = 16 remaining.
    expect(ids({ keywordsField: 'k'.repeat(85) })).not.toContain('keywords.unused_capacity');
    const finding = run({ keywordsField: 'k'.repeat(84) }).findings.find((f) => f.ruleId === 'keywords.unused_capacity');
    expect(finding).toMatchObject({ severity: 'info', message: '16 characters remain in the keywords field.' });
  });

  it('finds the app and category names as plain substrings', () => {
    // Padding to 90 keeps the unused-capacity info out.
    const fields = { name: 'Snapcam Pro', keywordsField: 'snapcamera,photography'.padEnd(90, 'x') };
    // Case and outer spaces of the terms do not matter, and part of a word is enough: "snapcam" is
    // found in "snapcamera" and "photo" in "photography". A blank app name, as in the last line,
    // matches nothing.
    const found = ids(fields, { appName: ' SnapCam ', categoryName: 'Photo' });
    expect(found).toEqual(expect.arrayContaining(['keywords.app_name', 'keywords.category_name']));
    expect(ids(fields, { appName: '   ', categoryName: 'Music' })).not.toContain('keywords.app_name');
  });

  it('runs no keyword rule on an empty keywords field', () => {
    expect(ids({ keywordsField: '' }, { appName: 'x' })).toEqual([]);
  });
});

describe('cross-field rules', () => {
  it('counts repeated words across and inside fields, only above two characters', () => {
    // The words are read as photo, photo, go, then go, photo, then the keywords. "photo" occurs
    // four times and is reported from the second on, so three times. "go" repeats too but has only
    // two letters, and the padding turns the last "go" into a longer word.
    const messages = run({ name: 'Photo photo go', subtitle: 'go Photo', keywordsField: 'photo,go'.padEnd(90, 'z') })
      .findings.filter((f) => f.ruleId === 'cross.repeated_word')
      .map((f) => f.message);
    expect(messages).toEqual([
      'Repeated word across fields: "photo".',
      'Repeated word across fields: "photo".',
      'Repeated word across fields: "photo".',
    ]);
  });

  // The rule works one way: a name word ending in "s" whose stem is a keyword. A plural in the
  // keywords with a singular in the name draws nothing, and a plural written twice in the name is
  // reported twice.
  it.each([
    ['Snap Photos', 'photo', ['Singular/plural duplicate: "photos".']],
    ['Snap Photo', 'photos', []],
    ['Photos Photos', 'photo', ['Singular/plural duplicate: "photos".', 'Singular/plural duplicate: "photos".']],
  ])('name %s with keywords %s', (name, keywordsField, messages) => {
    const found = run({ name, keywordsField }).findings.filter((f) => f.ruleId === 'cross.singular_plural_dup');
    expect(found.map((f) => f.message)).toEqual(messages);
  });

  it('ignores a plural in the subtitle', () => {
    // The subtitle is not read by this rule, which compares only the name with the keywords.
    expect(ids({ subtitle: 'Photos', keywordsField: 'photo' })).not.toContain('cross.singular_plural_dup');
  });

  it('reports competitor names and known brands in the whole copy, in their order', () => {
    // Findings follow the caller's lists, not the order in the copy, and quote the caller's
    // spelling: "ACME" in the text is reported as "acme". Globex is in both lists and is reported
    // by each. The field is a fixed value per rule, not the place of the match.
    const findings = run(
      { description: 'Better than ACME and Globex.' },
      { competitorNames: ['Globex', 'Initech', 'acme'], knownBrands: ['globex'] },
    ).findings;
    expect(findings.map((f) => [f.ruleId, f.field, f.message])).toEqual([
      ['brand.competitor_name', 'keywordsField', 'Copy may include competitor name "Globex".'],
      ['brand.competitor_name', 'keywordsField', 'Copy may include competitor name "acme".'],
      ['brand.known_trademark', 'cross', 'Possible trademark reference: "globex".'],
    ]);
  });
});

describe('relevance.low', () => {
  it('draws nothing for a keyword the name holds', () => {
    // Case is ignored when the phrase is compared with the listing tokens, and one match out of
    // one word gives the full score.
    expect(scorePhraseRelevance({ phrase: 'tracker', listingTokens: ['Tracker', 'Pro'], topResultGenres: [] })).toEqual({
      score: 1,
      detail: 'Phrase aligns with listing tokens (1/1).',
    });
    expect(ids({ name: 'Tracker Pro', keywordsField: 'tracker' })).not.toContain('relevance.low');
  });

  it('scores only the first five tokens and uses caller evidence when given', () => {
    // Six tokens, none of them in the name, so "f" would be reported too if it were scored.
    const fields = { name: 'Unrelated Name', keywordsField: 'a,b,c,d,e,f' };
    const low = run(fields).findings.filter((f) => f.ruleId === 'relevance.low');
    expect(low.map((f) => f.message)).toEqual(['a', 'b', 'c', 'd', 'e'].map((p) => `Low relevance for phrase "${p}".`));

    // The two scores straddle the threshold: 0.19 is reported while 0.2 is not. With evidence
    // given, the keywords are not scored at all, so "a" to "e" vanish from the findings.
    const evidence = [
      { phrase: 'x', score: 0.19, detail: 'weak' },
      { phrase: 'y', score: 0.2, detail: 'fine' },
    ];
    const fromEvidence = run(fields, { relevanceEvidence: evidence }).findings.filter((f) => f.ruleId === 'relevance.low');
    expect(fromEvidence.map((f) => [f.message, f.rationale])).toEqual([['Low relevance for phrase "x".', 'weak']]);
  });

  it('scores a partial overlap and gives the genre bonus only for a whole category', () => {
    // One of the three words, "photo", is in the listing, so the score is 1/3; it is compared
    // loosely because it is a fraction.
    expect(
      scorePhraseRelevance({ phrase: 'Photo Editor Pro', listingTokens: ['photo'], topResultGenres: [] }).score,
    ).toBeCloseTo(1 / 3);
    // No word matches, so the 0.4 is the genre bonus alone: the genre "Photo Video" contains the
    // whole category "Photo". In the next case the category is the longer text, and there is no
    // bonus.
    expect(
      scorePhraseRelevance({ phrase: 'zzz', listingTokens: [], topResultGenres: ['Photo Video'], appCategory: 'Photo' }),
    ).toEqual({ score: 0.4, detail: 'Phrase aligns with listing tokens (0/1).' });
    expect(
      scorePhraseRelevance({ phrase: 'zzz', listingTokens: [], topResultGenres: ['Photo'], appCategory: 'Photo Video' })
        .score,
    ).toBe(0);
    // A blank phrase scores 0 even though its category equals a genre.
    expect(scorePhraseRelevance({ phrase: '  ', listingTokens: [], topResultGenres: ['a'], appCategory: 'a' }).score).toBe(0);
  });
});

describe('claims.superlative', () => {
  it.each([
    ['Rated #1 for families', true],
    ['The BEST camera', true],
    ['Free!', true],
    ['number one choice', true],
    ['top rated editor', true],
    ['x#1', true],
    ['bestseller', false],
    ['freedom', false],
    ['#10 in charts', false],
    ['carefree', false],
    ['number  one', false],
    ['Bestätigung in Sekunden', false],
    ['Schönfree', false],
    ['#1ère appli', false],
    ['Café free', true],
    ['best™ camera', true],
  ])('%s', (subtitle, fires) => {
    // Letters such as "ä", "ö" and "è" count as parts of a word and block a match, while "™", "!"
    // and spaces do not. "#1" may follow a letter but not precede a digit, so "x#1" fires and
    // "#10" does not.
    expect(ids({ subtitle }).includes('claims.superlative')).toBe(fires);
  });

  it('reports once and ignores the keywords field', () => {
    // The fields are joined and tested once, so three claim words in two fields still give one
    // finding.
    expect(ids({ name: 'Best', description: 'free and cheapest' }).filter((id) => id === 'claims.superlative')).toHaveLength(1);
    // "best" stands before a comma and would match if the keywords field were searched.
    expect(ids({ keywordsField: 'best,free'.padEnd(90, 'q') })).not.toContain('claims.superlative');
  });
});

describe('language.mismatch', () => {
  // Joined by a space this is 12 + 1 + 18 = 31 characters, past the minimum of 20; the short row
  // has only 15 and is left alone.
  const english = { name: 'Photo Editor', subtitle: 'Edit pictures fast' };
  it.each([
    ['ja', english, true],
    ['ja-JP', english, true],
    ['JA', english, true],
    ['zh-Hans', english, false],
    ['ja', { name: 'Short copy here' }, false],
    ['ja', { name: 'Photo Editor', subtitle: '写真を編集する最高の方法' }, false],
  ])('%s', (languageCode, fields, fires) => {
    // The part of the code before the hyphen decides, in any case, so "ja-JP" and "JA" are checked
    // and "zh-Hans" is not.
    const found = runPreflightForLocale({ languageCode, fields }).findings.map((f) => f.ruleId);
    expect(found.includes('language.mismatch')).toBe(fires);
  });
});

describe('description.keyword_stuffing', () => {
  it.each([
    ['a word thirteen times past 200 units', `${'app '.repeat(13)}${'x'.repeat(160)}`, true],
    ['a word twelve times', `${'app '.repeat(12)}${'x'.repeat(170)}`, false],
    ['a short description', 'go '.repeat(40), false],
  ])('%s', (_label, description, fires) => {
    // The first row has 52 + 160 = 212 characters and its thirteenth "app" goes over the allowed
    // twelve. The second is longer, at 218, but stops at twelve. The third repeats more often, yet
    // has only 120 characters. The run of "x" counts as one word.
    expect(ids({ description }).includes('description.keyword_stuffing')).toBe(fires);
  });
});
