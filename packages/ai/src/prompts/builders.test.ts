/*
 * Pins the text that eight prompt builders return, so a changed word, blank line or section order
 * fails a test. Each builder has at least one test that compares its whole prompt line by line
 * through `expectLines`; the shorter tests then change one input and look only at the lines that
 * depend on it. Text that recurs between prompts, such as the inference bullet and the locale
 * bullets, sits in constants at the top and is spread into the expected arrays. The expected text
 * is written out as literals, apart from one test that builds its brief with `buildAppBriefBlock`.
 * The tests share only constant inputs and no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { buildAppBriefBlock } from './blocks.js';
import {
  buildAdaptLocalePrompt,
  buildImproveCopyPrompt,
  buildLocalizeKeywordPrompt,
  buildOptimizeLocaleSearchPrompt,
  buildOptimizeVariantsPrompt,
  buildSuggestKeywordsPrompt,
  buildSuggestMarketPrompt,
  buildTranslateCopyPrompt,
} from './builders.js';

/**
 * The last bullet of the app brief in both the market and the variants prompt, expected straight
 * after the target market line. It is one long array entry because the builders emit it as a
 * single line; splitting it here would make the line comparison fail.
 */
const INFER =
  '- First, infer from the metadata above (never invent unmentioned features): (1) the exact brand name vs. descriptive terms, (2) core category and job-to-be-done, (3) concrete differentiating features, and (4) primary target audience, sub-niche, and pain points.';

/**
 * Locale bullets expected for en-US, spread under the "LOCALE RULES (en-US):" heading of the
 * variants prompt. Order and punctuation count, including the long dash in the last bullet,
 * because the comparison is exact.
 */
const US_GUIDANCE = [
  '- Regional English (US): use standard American English search phrasing and high-intent US modifiers.',
  '- Singular vs. plural: Apple equates simple English singular/plural forms; use singular in keywordsField (e.g. goal instead of goals) to save characters.',
  '- CamelCase / compound brand names are NOT reliably split by Apple; if a sub-word inside the brand is a valuable search term, include it separately.',
  '- Multi-word concepts: use natural hyphens in Subtitle (e.g. Self-Care) and comma-separated base words in keywordsField (e.g. self,care) — avoid long glued non-words.',
];

/**
 * Locale bullets expected for de-DE in three different prompts: market suggestion, locale search
 * and adaptation. A wording change for this locale therefore has to appear in all three builders
 * alike, and one edit here updates all three expectations.
 */
const DE_GUIDANCE = [
  '- German (de-DE / AT / CH): balance concise root nouns against long compound words (Komposita) so 14+ char terms do not starve the 100-char field; use local acronyms/terms plus genuine local English loanwords only when heavily searched.',
  '- Singular vs. plural: Apple does NOT consistently equate singular/plural outside English; choose the exact form real local shoppers type.',
  '- Include English loanwords ONLY when local users genuinely mix them with native searches in this category.',
  '- Keep proper local diacritics/accents (each accented letter counts as 1 char); words do not cross-combine across different locales.',
];

/** A prompt is its lines joined by LF, with nothing after the last. */
function expectLines(prompt: string, lines: string[]): void {
  // Catches a trailing line feed on its own. Without this check, an expected array that ended in
  // an empty string would match a prompt ending in LF, since splitting "a\n" gives "a" and "".
  expect(prompt.endsWith('\n')).toBe(false);
  // Splitting makes a failure point at the differing line instead of at one huge string. Each
  // expected entry must hold exactly one line, and a blank line in the prompt is written as an
  // empty string. Only LF separates lines, so a carriage return would stay attached to its line
  // and fail the match.
  expect(prompt.split('\n')).toEqual(lines);
}

// Covers the builder that asks for single-word keywords for one market. It takes the storefront
// and locale both as its own inputs and inside the brief, and both places show up in the text.
describe('buildSuggestMarketPrompt', () => {
  it('gives the market task with the brief, the locale rules and the filters', () => {
    // The market values are repeated inside `brief` because they feed different lines: the outer
    // ones fill the task sentence and the locale heading's expected text, and the brief's ones
    // match the "Target market" bullet. The two samples are ready-made strings here, not arrays,
    // and are expected unchanged after "do not suggest:".
    const prompt = buildSuggestMarketPrompt({
      need: 12,
      marketName: 'Germany',
      storefront: 'DE',
      locale: 'de-DE',
      brief: { appName: 'Notes', marketName: 'Germany', storefront: 'DE', locale: 'de-DE' },
      indexedSample: 'notes, quick',
      excludeSample: 'todo',
    });
    // `need` surfaces as the 12 in the second line. The brief, the locale rules, the strategy and
    // the filters are each set apart by one empty entry, while the samples close the filter list
    // rather than having a section of their own.
    expectLines(prompt, [
      'You are a senior Apple App Store ASO strategist.',
      'Suggest 12 high-intent single-word App Store search keywords real users in Germany (storefront DE, locale de-DE) actually type to find an app like this.',
      '',
      'APP BRIEF:',
      '- App name: Notes',
      '- Target market: Germany · storefront DE · locale de-DE',
      INFER,
      '',
      'LOCALE RULES (de-DE):',
      ...DE_GUIDANCE,
      '',
      'KEYWORD DISCOVERY STRATEGY (cover all 4 pillars proportionally):',
      '1. Core category & jobs-to-be-done: primary nouns/verbs shoppers search to solve this problem.',
      '2. Concrete product differentiators: specific features, mechanics, formats, or themes explicitly present in the App Brief (e.g. unique mascots/objects, workflows, widgets, modes — never invent features).',
      '3. Target audience, pain points & sub-niches: specific user groups, goals, problems, or regional acronyms that convert strongly for this app.',
      "4. Local cultural vocabulary & high-leverage modifiers: idiomatic local terms, colloquial trends, and short modifiers that combine with the app's title into high-intent multi-word searches.",
      '',
      'STRICT FILTERING RULES:',
      '- Return ONE single word per phrase (no spaces; standard hyphenated local words like bien-être/bem-estar are OK if searched that way). Apple combines words automatically.',
      '- NEVER suggest words already indexed in title/subtitle, the brand/app name, generic fillers ("app", "free", "best", "new", "pro", "for", "and", "the"), or competitor trademarked brand names.',
      "- Avoid noisy/off-intent words dominated by unrelated categories (e.g. generic gaming, loyalty/cashback, travel/check-in, or entertainment terms unless that IS the app's niche).",
      '- Lowercase only (where applicable). No duplicates.',
      '- Already indexed (do not suggest): notes, quick',
      '- Already tracked (do not suggest): todo',
      '',
      'Score relevance 0–100 (100 = core high-intent conversion term for this exact app and market), ordered descending.',
      'Return ONLY valid JSON: { "keywords": [{ "phrase": string, "relevance": number }] }.',
    ]);
  });
});

describe('buildSuggestKeywordsPrompt', () => {
  // Builds the expected prompt around the one part that differs between the two tests below, the
  // list of tracked phrases. The count of 10 and the app name "Notes" are fixed in the text, so
  // both tests must pass exactly those values to the builder.
  const rules = (sample: string) => [
    'You are a senior Apple App Store ASO strategist.',
    'Suggest 10 high-intent single-word App Store search keyword ideas for the iOS app "Notes".',
    '',
    'Rules:',
    '- Infer the app\'s core category, unique angle, and target audience from "Notes".',
    '- Cover a balanced mix of: core job-to-be-done terms, differentiators, target-user pain points, and high-leverage modifiers that combine with the app name into multi-word searches.',
    '- One single word per phrase (no spaces), lowercase, singular in English where equivalent, no filler words ("app", "free", "best") and no competitor brand names.',
    `- Avoid already tracked keywords: ${sample}.`,
    '- Give a crisp 1-line rationale explaining the multi-word search intent unlocked.',
    '',
    'Return ONLY valid JSON: { "suggestions": [{ "phrase": string, "rationale": string }] }.',
  ];

  it('says "(none)" without tracked phrases', () => {
    // An empty array must give the word "(none)"; a plain join would give an empty string and
    // leave the sentence as "Avoid already tracked keywords: .".
    expectLines(buildSuggestKeywordsPrompt({ count: 10, appName: 'Notes', existingPhrases: [] }), rules('(none)'));
  });

  it('lists only the first 120 of 150 tracked phrases', () => {
    // Numbered phrases p0 to p149 make the cut visible: each one is unique, so both the number
    // kept and their order can be checked.
    const phrases = Array.from({ length: 150 }, (_, i) => `p${i}`);
    const prompt = buildSuggestKeywordsPrompt({ count: 10, appName: 'Notes', existingPhrases: phrases });
    // Keeping 120 of 150 means the list runs from p0 to p119, and p120 to p149 are dropped with no
    // note in the prompt. The cap takes phrases from the front in the order given, so a caller's
    // ordering decides which ones the model is told to avoid.
    expectLines(prompt, rules(phrases.slice(0, 120).join(', ')));
  });
});

describe('buildOptimizeVariantsPrompt', () => {
  const input = {
    appName: 'Notes',
    languageCode: 'en-US',
    storefronts: ['US'],
    primaryStorefront: 'US',
    count: 3,
    strategies: ['recommended', 'quick_wins', 'niche_focus'],
    metrics: [
      { phrase: 'todo', volume: 50, difficulty: 40, rank: 12 },
      { phrase: 'list', volume: 30, difficulty: 20, rank: null },
    ],
  };

  it('gives the whole variants prompt', () => {
    // The metrics lines are derived from the input. Rank 12 lies within the top 50 but outside the
    // top 10, and a null rank counts towards neither, hence "1 keywords in top 50, 0 in top 10".
    // The opportunity values 57 and 39 are not in the input; the builder supplies them, and the
    // row with 57 comes first. A null rank prints as "-". The strategies are numbered in input
    // order, which matters because the text calls the first variant the recommended one.
    expectLines(buildOptimizeVariantsPrompt(input), [
      'You are a senior Apple App Store ASO & Conversion (CRO) strategist.',
      'Generate 3 distinct, high-performing App Store search metadata variants for locale en-US (storefronts: US).',
      '',
      'APP BRIEF:',
      '- App name: Notes',
      '- Target market: storefront US · locale en-US',
      INFER,
      '',
      'LOCALE RULES (en-US):',
      ...US_GUIDANCE,
      '',
      'METRICS CONTEXT:',
      'Maturity: established (1 keywords in top 50, 0 in top 10). Showing top 2 of 2 tracked keywords sorted by opportunity (higher vol, lower diff = better).',
      'phrase|vol|diff|opp|rank',
      'todo|50|40|57|12',
      'list|30|20|39|-',
      '',
      'STRATEGIES (generate exactly one variant per strategy, in this exact order — variant 1 is starred as Recommended):',
      '1. "recommended": Best overall #1 recommendation (starred in UI): optimal balance of high-intent core keywords, clear product differentiator, high-converting human-readable Subtitle, and high-opportunity/accessible Keywords that combine into strong multi-word searches.',
      '2. "quick_wins": Fastest organic traction for early-stage visibility: prioritize the highest opportunity-score, lowest-difficulty (0–40) high-volume terms in Subtitle and Keywords to start ranking in top results quickly.',
      '3. "niche_focus": High-intent sub-niche & pain-point focus: highlight the app\'s most specific target audience, use case, or unique differentiator directly in the Subtitle to maximize tap-through/conversion and avoid head-term saturation.',
      '',
      'STRICT APP STORE OPTIMIZATION RULES:',
      '1. Title ("name", <= 30 chars):',
      "   - ALWAYS preserve the app's brand name verbatim (do NOT drop or invent a brand).",
      '   - Optimize surrounding descriptive keywords in en-US using clean, natural patterns (e.g. "Core Keywords - Brand" or "Brand: Core Keywords").',
      '2. Subtitle ("subtitle", <= 30 chars):',
      '   - Carries the #2 highest ASO weight AND drives shopper conversion (CRO).',
      "   - Must read naturally to humans (never robotic keyword stuffing) and clearly communicate the app's core benefit, differentiator, or target niche.",
      '   - Avoid filler words (use "&", ",", or ":" instead of "and/for/the/your"). NEVER repeat any word from "name".',
      '3. Keywords ("keywordsField", <= 100 chars):',
      '   - Aim for 90–100 characters (NEVER exceed 100).',
      '   - Comma-separated single words ONLY, NO spaces after commas (e.g. word1,word2,word3).',
      '   - ZERO duplication with "name", "subtitle", the brand name, or within "keywordsField".',
      '   - Think combinatorially: Apple combines words across Title + Subtitle + Keywords into multi-word queries — pick modifiers that unlock the highest-intent real multi-word searches.',
      '   - Use the metrics table intelligently: ignore terms in unrelated languages/scripts from other markets in the board; reject low-volume dead weight (vol < 40) unless uniquely high-intent; reject high-volume off-intent noise whose App Store results belong to unrelated categories.',
      '   - Never include competitor trademarked brand names.',
      '4. Explanation ("explanation"):',
      '   - Concise 2–3 sentences stating the positioning angle, key multi-word search combos unlocked, and why the keyword difficulty/volume mix fits this strategy.',
      '5. Do NOT include numeric reach/difficulty predictions in fields — the engine scores variants automatically.',
      '',
      'Return ONLY valid JSON: { "variants": [{ "strategy": string, "name": string, "subtitle": string, "keywordsField": string, "explanation": string }] }.',
    ]);
  });

  it('names the primary storefront alone for an empty list, and says when there are no metrics', () => {
    // Overrides three things at once: a different language code, no storefronts and no metrics.
    // The split lines are examined directly because only the task sentence and the metrics section
    // are of interest here.
    const lines = buildOptimizeVariantsPrompt({ ...input, languageCode: 'xx', storefronts: [], primaryStorefront: 'US', metrics: [] }).split('\n');
    // With an empty storefront list the parentheses hold the primary storefront, so the sentence
    // never reads "(storefronts: )".
    expect(lines[1]).toBe('Generate 3 distinct, high-performing App Store search metadata variants for locale xx (storefronts: US).');
    // Finds the section by its heading, since its position depends on how many lines the brief and
    // the locale rules take. If the heading were absent, `indexOf` would give -1 and the slice
    // below would return the first two lines of the prompt, which still fails the comparison.
    const metrics = lines.indexOf('METRICS CONTEXT:');
    // Without metrics the maturity line switches to its early-stage wording, and "(none)" stands
    // directly below it where the column header and rows would otherwise be.
    expect(lines.slice(metrics + 1, metrics + 3)).toEqual([
      'Maturity: early-stage (0 keywords ranked in top 50 — prioritize accessible difficulty and strong long-tail combos). No tracked keyword metrics yet — rely on App Brief and locale ASO best practices.',
      '(none)',
    ]);
  });

  it('lays a given brief over the app name and market', () => {
    // The brief overrides the app name and adds a category, but carries `locale` as an explicit
    // undefined. A plain object spread would copy that undefined over the default, so this input
    // checks that the locale from `languageCode` survives.
    const prompt = buildOptimizeVariantsPrompt({ ...input, brief: { appName: 'Notes Pro', category: 'Productivity', locale: undefined } });
    // The expected block comes from `buildAppBriefBlock` with the merged values: name and category
    // from the brief, storefront "US" and locale "en-US" from the outer input. Including the
    // headings on both sides ties the block to its place, so extra lines before or after it would
    // fail.
    expect(prompt).toContain(
      `APP BRIEF:\n${buildAppBriefBlock({ appName: 'Notes Pro', category: 'Productivity', storefront: 'US', locale: 'en-US' })}\n\nLOCALE RULES (en-US):`,
    );
  });
});

describe('buildImproveCopyPrompt', () => {
  // The fixed opening, ending at the context heading. Target blocks go between this array and
  // `tail`.
  const head = [
    'You are a senior Apple App Store Conversion Copywriter (CRO) and ASO specialist.',
    'Rewrite and elevate the Promotional Text (<= 170 chars) and App Store Description (<= 4000 chars) for each target locale below.',
    '',
    'APP CONTEXT:',
  ];
  // Starts with an empty string so that one blank line separates the rules from whatever precedes
  // them, be it the last target block or the bare heading.
  const tail = [
    '',
    'CONVERSION COPYWRITING RULES:',
    '1. Grounding & honesty (CRITICAL):',
    "   - Infer the app's niche, tone, differentiators, and target user pain points STRICTLY from the provided Title, Subtitle, Keywords, and existing copy.",
    '   - NEVER invent unmentioned features, fake ratings, awards, guarantees, or pricing promises.',
    '   - NEVER mention competitor brand names or make unverified "#1" / "best" superlative claims (Apple Review Guidelines).',
    '2. Promotional Text (<= 170 chars):',
    '   - Appears at the top of the product page and can be updated anytime; make it a crisp, benefit-led conversion hook highlighting the #1 differentiator (natural human prose, NOT keyword stuffing).',
    '3. Description (<= 4000 chars, ideal 1200–2500 chars):',
    '   - Above-the-fold hook (first 2–3 lines before "more"): address the target user\'s core pain point and immediately state what makes this app uniquely effective.',
    '   - Structure cleanly for mobile scanning: short paragraphs, clear section headers, and crisp bullet points mapping real features -> tangible user outcomes.',
    '   - Align naturally with the positioning and core themes from Title, Subtitle, and Keywords (for conversion coherence, without unnatural repetition).',
    '   - End with a warm, low-friction call to action.',
    "   - Write in natural, native-level language for each target's languageCode.",
    '',
    'Return ONLY valid JSON: { "entries": [{ "languageCode": string, "promotionalText": string, "description": string }] }.',
  ];

  it('goes straight from the context heading to the rules without targets', () => {
    // With no targets the two fixed parts meet directly: the heading is followed by one blank line
    // and then the rules, with no placeholder text in between.
    expectLines(buildImproveCopyPrompt({ targets: [] }), [...head, ...tail]);
  });

  it('gives one block per target, separated by an empty line', () => {
    // The two targets are opposites. The first has only a language code, which shows what is
    // printed for absent fields. The second has every field, with spaces around name, subtitle and
    // keywords to show that these three are trimmed.
    const prompt = buildImproveCopyPrompt({
      targets: [
        { languageCode: 'de-DE' },
        { languageCode: 'en-US', name: ' Notes ', subtitle: ' Quick lists ', keywordsField: ' todo,list ', promotionalText: 'New widgets.', description: 'Write fast.' },
      ],
    });
    // Absent fields are not treated alike. A missing title becomes "(unknown)" and a missing
    // subtitle "(none)", while keywords, promotional text and description lose their lines
    // altogether. Targets are numbered from 1, and a blank line stands between blocks but not
    // after the last, because `tail` brings its own.
    expectLines(prompt, [
      ...head,
      'Target 1 (de-DE):',
      '- Title: (unknown)',
      '- Subtitle: (none)',
      '',
      'Target 2 (en-US):',
      '- Title: Notes',
      '- Subtitle: Quick lists',
      '- Chosen/target keywords: todo,list',
      '- Existing promotional text: New widgets.',
      '- Existing description:',
      '"""',
      'Write fast.',
      '"""',
      ...tail,
    ]);
  });
});

describe('buildTranslateCopyPrompt', () => {
  // The rules that stay the same whether the text is translated from English or refined. The first
  // bullet under "RULES:" depends on `fromEnglish`, so it is left out here and written in each
  // test.
  const rules = [
    "- Preserve the app's brand name and factual features accurately (never invent features or alter pricing/claims).",
    '- Keep mobile-friendly scannable formatting (short opening hook, clear headings and bullets, natural local CTA).',
    '- Respect Apple limits strictly: promotionalText <= 170 chars, description <= 4000 chars.',
    '- Return non-empty strings for every field that is non-empty in the US reference.',
    '',
    'Return ONLY valid JSON: { "promotionalText": string, "description": string }.',
  ];

  it('transcreates from English, with the reference in full and placeholders for the empty source', () => {
    // The source has an empty string for one field and null for the other, and both must print as
    // "(empty)". The reference is filled in, so the same prompt shows real text in one section and
    // placeholders in the other.
    const prompt = buildTranslateCopyPrompt({
      targetCode: 'fr-FR',
      usReference: { name: 'Notes', promotionalText: 'New widgets.', description: 'Write fast.' },
      source: { fromEnglish: true, promotionalText: '', description: null },
    });
    // `fromEnglish: true` has two effects: it is printed as a bullet in the source section, and it
    // selects the "Transcreate" wording for the first rule. Placeholders are also placed between
    // the triple quotes, so the description section keeps its three-line shape when there is no
    // text.
    expectLines(prompt, [
      'You are a native App Store copywriter specializing in fr-FR.',
      'Localize App Store Promotional Text (<= 170 chars) and Description (<= 4000 chars) for locale fr-FR.',
      '',
      'APP REFERENCE (en-US):',
      '- Name: Notes',
      '- Promotional text: New widgets.',
      '- Description:',
      '"""',
      'Write fast.',
      '"""',
      '',
      'CURRENT fr-FR SOURCE:',
      '- fromEnglish: true',
      '- Promotional text: (empty)',
      '- Description:',
      '"""',
      '(empty)',
      '"""',
      '',
      'RULES:',
      '- Transcreate (culturally adapt, not word-for-word translate) from the US English reference into natural, native-level fr-FR.',
      ...rules,
    ]);
  });

  it('refines existing copy, with "(unknown)" for a missing reference name', () => {
    const lines = buildTranslateCopyPrompt({
      targetCode: 'fr-FR',
      usReference: {},
      source: { fromEnglish: false, promotionalText: 'Nouveau.', description: 'Écrivez vite.' },
    }).split('\n');
    // An empty reference gives different placeholders by field: "(unknown)" for the name,
    // "(empty)" for the promotional text and the description. Index 4 is the first line below the
    // reference heading.
    expect(lines.slice(4, 10)).toEqual(['- Name: (unknown)', '- Promotional text: (empty)', '- Description:', '"""', '(empty)', '"""']);
    // These fixed positions hold because both descriptions take a single line. A line break in
    // either one would push this section and the rule at index 20 further down.
    expect(lines.slice(12, 18)).toEqual(['- fromEnglish: false', '- Promotional text: Nouveau.', '- Description:', '"""', 'Écrivez vite.', '"""']);
    expect(lines[20]).toBe(
      '- Refine and elevate the existing fr-FR store copy for maximum conversion, using the US English reference only to preserve accurate product meaning.',
    );
  });
});

describe('buildOptimizeLocaleSearchPrompt', () => {
  it('gives the locale search prompt', () => {
    // Mixes present and missing source fields: a German name, an empty subtitle and null keywords.
    // The last two must read the same in the prompt.
    const prompt = buildOptimizeLocaleSearchPrompt({
      targetCode: 'de-DE',
      storefront: 'DE',
      usReference: { name: 'Notes', subtitle: 'Quick lists', keywords: 'todo,list' },
      source: { fromEnglish: false, name: 'Notizen', subtitle: '', keywords: null },
    });
    // Here `fromEnglish` is part of the section heading rather than a bullet of its own, and false
    // selects the "Optimize and refine" wording for the first transcreation rule.
    expectLines(prompt, [
      'You are a senior Apple App Store ASO specialist for locale de-DE (storefront DE).',
      'Create localized App Store search metadata (name, subtitle, keywordsField) for de-DE.',
      '',
      'US ENGLISH REFERENCE:',
      '- Name: Notes',
      '- Subtitle: Quick lists',
      '- Keywords: todo,list',
      '',
      'CURRENT de-DE SOURCE (fromEnglish=false):',
      '- Name: Notizen',
      '- Subtitle: (empty)',
      '- Keywords: (empty)',
      '',
      'LOCALE RULES (de-DE):',
      ...DE_GUIDANCE,
      '',
      'STRICT ASO TRANSCREATION RULES:',
      '- Optimize and refine the existing de-DE listing using the US English reference to preserve product positioning and brand identity.',
      '- Title ("name", <= 30 chars): ALWAYS preserve the app\'s brand name verbatim and localize the surrounding core search keywords naturally (e.g. "Local Core Keywords - Brand" or "Brand: Local Core Keywords").',
      '- Subtitle ("subtitle", <= 30 chars): natural, high-converting local value proposition + niche differentiator; NEVER repeat any word from "name".',
      '- Keywords ("keywordsField", <= 100 chars): aim for 90–100 chars of high-intent local single words separated by ASCII commas (,) with NO spaces after commas, ZERO overlap with "name" or "subtitle", and NO literal translations of terms locals don\'t search.',
      '- Return non-empty strings for all three fields.',
      '',
      'Return ONLY valid JSON: { "name": string, "subtitle": string, "keywordsField": string }.',
    ]);
  });

  it('transcreates when the source comes from English', () => {
    const lines = buildOptimizeLocaleSearchPrompt({ targetCode: 'ja', storefront: 'JP', usReference: {}, source: { fromEnglish: true } }).split('\n');
    // The heading sits at index 8 even though the reference is empty, because missing fields keep
    // their lines with a placeholder instead of being dropped.
    expect(lines[8]).toBe('CURRENT ja SOURCE (fromEnglish=true):');
    // A missing reference name is "(empty)" in this prompt, whereas the copy translation prompt
    // says "(unknown)"; the two builders cannot share one placeholder without changing a pinned
    // text.
    expect(lines[4]).toBe('- Name: (empty)');
    expect(lines).toContain('- Transcreate from the US English reference into high-performing native App Store search metadata for ja.');
  });
});

describe('buildAdaptLocalePrompt', () => {
  it('gives the adaptation prompt, with nothing after the colon for absent fields', () => {
    // Covers both kinds of absence: `subtitle` is null, while keywords and description are not
    // passed at all.
    const prompt = buildAdaptLocalePrompt({
      primaryLocale: 'en-US',
      targetLocale: 'de-DE',
      storefront: 'DE',
      tone: 'neutral',
      primaryFields: { name: 'Notes', subtitle: null, promotionalText: 'New widgets.' },
    });
    // Unlike the other builders, this one prints no placeholder. Absent fields leave the colon
    // followed by a single space, so trimming line ends in the builder or in these literals would
    // break the match. A missing description still keeps its quotes, with one empty line between
    // them.
    expectLines(prompt, [
      'You are a senior App Store ASO strategist and native copywriter for locale de-DE (storefront DE).',
      'Transcreate all App Store metadata from en-US into de-DE with tone "neutral".',
      '',
      'PRIMARY (en-US) METADATA:',
      '- Name: Notes',
      '- Subtitle: ',
      '- Keywords: ',
      '- Promotional text: New widgets.',
      '- Description:',
      '"""',
      '',
      '"""',
      '',
      'LOCALE RULES (de-DE):',
      ...DE_GUIDANCE,
      '',
      'RULES:',
      '- Title ("name", <= 30 chars): ALWAYS preserve the brand name verbatim and transcreate surrounding search keywords naturally for de-DE.',
      '- Subtitle ("subtitle", <= 30 chars): natural, high-converting local value proposition; zero words repeated from "name".',
      '- Keywords ("keywordsField", <= 100 chars): aim for 90–100 chars, ASCII comma-separated single words with NO spaces, zero overlap with "name" or "subtitle", tailored to what local shoppers actually type.',
      '- Promotional text (<= 170 chars) & Description (<= 4000 chars): native-level conversion copy faithful to real product features (never invent features or violate Apple guidelines).',
      '',
      'Return ONLY valid JSON: { "name": string, "subtitle": string, "keywordsField": string, "promotionalText": string, "description": string }.',
    ]);
  });
});

describe('buildLocalizeKeywordPrompt', () => {
  it('gives the localisation prompt for the storefronts', () => {
    // The phrase is quoted inside the sentence and the storefronts are joined with a comma and a
    // space, so ['DE', 'JP'] reads "DE, JP". The storefront codes named in the rules are fixed
    // text and do not follow the input.
    expectLines(buildLocalizeKeywordPrompt({ phrase: 'habit tracker', storefronts: ['DE', 'JP'] }), [
      'You are an Apple App Store ASO localization expert.',
      'Localize the App Store search keyword "habit tracker" into the exact native search term real iOS shoppers type in each storefront: DE, JP.',
      '',
      'Rules:',
      '- For English-primary storefronts (US, GB, AU, CA, NZ, IE, SG, etc.), use the natural regional English search term (e.g. British spelling for GB/AU when appropriate).',
      '- For non-English storefronts, return the authentic local search word, idiom, or local acronym users actually type on that App Store — do NOT translate literally if locals search an English loanword (e.g. "planner", "widget", "checklist") or a distinct cultural name.',
      '- Keep each phrase concise (prefer a single high-intent search word matching App Store search behavior) and lowercase where applicable.',
      '',
      'Return ONLY valid JSON: { "phrases": [{ "storefront": string, "phrase": string }] }.',
    ]);
  });
});
