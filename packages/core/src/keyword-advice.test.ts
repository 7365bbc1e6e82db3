/*
 * Pins the advice given for a keyword in each market, from the verdict, score and priority to the
 * exact wording shown to the user. The first suites call adviseMarket through a helper that passes
 * one market together with the others it is compared with. The later ones give adviseKeyword a
 * whole set of markets and check which becomes the primary advice and how the tooltip ranks them.
 * The last suite checks the labels and levels derived from finished advice. Most cases sit at a
 * threshold or a tie, so a small change of rule shows up as a changed verdict or number.
 */
import { describe, it, expect } from 'vitest';
import {
  adviseKeyword,
  adviseMarket,
  isActionableHighPriority,
  opportunityLevel,
  opportunityLabelFromVerdict,
  verdictLabel,
  type MarketAdvice,
  type MarketAdviceInput,
} from './keyword-advice.js';
import type { StorefrontCode } from './storefronts.js';

/**
 * Only the markets whose names matter to a test are listed; the helper below falls back to the
 * code for others, such as IN.
 */
const NAMES: Record<string, string> = {
  US: 'United States',
  GB: 'United Kingdom',
  DE: 'Germany',
  FR: 'France',
  JP: 'Japan',
  ES: 'Spain',
  IT: 'Italy',
  BR: 'Brazil',
};

/**
 * Builds a checked market with no rank and zero figures, so a test states only the facts that
 * decide its outcome. The facts are spread last and override the defaults, including
 * hasCheckedData.
 */
function market(code: string, facts: Partial<MarketAdviceInput> = {}): MarketAdviceInput {
  return {
    market: code as StorefrontCode,
    marketName: NAMES[code] ?? code,
    rank: null,
    popularity: 0,
    difficulty: 0,
    localizedPhrase: 'photo editor',
    canonicalPhrase: 'photo editor',
    phraseOrigin: null,
    listingUsage: 'unknown',
    listingLocale: '',
    hasCheckedData: true,
    ...facts,
  };
}

/** Advises one market against itself and the given other markets. */
function advise(input: MarketAdviceInput, ...others: MarketAdviceInput[]): MarketAdvice {
  // The advised market is also the first entry of the comparison list, so adviseMarket receives it
  // in both places. The order of the others is kept, which matters where two markets tie.
  return adviseMarket(input, [input, ...others]);
}

/**
 * Shared by the LOCALIZE and ADD expectations. The apostrophe in “Apple’s” is the curly one, and a
 * straight one would fail the comparison.
 */
const NO_DUPLICATE =
  'Do not repeat the same word in the keyword field if it already appears in the app name or subtitle (Apple’s App Store guidance).';

describe('adviseMarket without data', () => {
  it('gives NO_DATA whatever the figures', () => {
    // Rank 1 and popularity 90 would make a strong case, but without checked data they are ignored
    // and the score is 0. The listing usage and locale are passed through unchanged.
    const advice = advise(market('DE', { rank: 1, popularity: 90, hasCheckedData: false, listingUsage: 'title', listingLocale: 'de-DE' }));
    expect(advice).toEqual({
      market: 'DE',
      verdict: 'NO_DATA',
      priority: 'low',
      score: 0,
      title: 'No data for this market',
      summary: 'Run Check now to load rank, popularity, and difficulty for Germany (DE).',
      steps: ['Run Check now on the dashboard, then reopen this keyword.'],
      listingUsage: 'title',
      listingLocale: 'de-DE',
    });
    // toEqual treats a key holding undefined as missing, so the absence of contextNote needs its
    // own check.
    expect(Object.keys(advice)).not.toContain('contextNote');
  });
});

describe('adviseMarket verdicts, scores and priorities', () => {
  // The expected scores agree with half the popularity, plus three tenths of 100 minus difficulty,
  // plus a rank part: 20 for ranks 1 to 25 as used here, 12 for rank 45 and 6 without a rank. Rank
  // 2 at 60 and 40 gives 30 + 18 + 20 = 68. Priority is high from the 70 shown here, except that
  // DEFEND sits lower: its 68 is low where a COMPETITIVE 63 is medium.
  it.each([
    ['rank 2 defends', { rank: 2, popularity: 60, difficulty: 40 }, 'DEFEND', 68, 'low'],
    ['rank 1 with strong demand', { rank: 1, popularity: 80, difficulty: 20 }, 'DEFEND', 84, 'medium'],
    ['rank 7, popularity 24', { rank: 7, popularity: 24, difficulty: 30 }, 'KEEP_LOW_VALUE', 53, 'low'],
    ['rank 7, popularity 25', { rank: 7, popularity: 25, difficulty: 30 }, 'KEEP', 54, 'low'],
    ['rank 45 against hard competition', { rank: 45, popularity: 90, difficulty: 80 }, 'COMPETITIVE', 63, 'medium'],
    ['a close rank beats hard competition', { rank: 25, popularity: 100, difficulty: 70 }, 'PUSH', 79, 'high'],
    ['competitive without rank', { popularity: 100, difficulty: 66 }, 'COMPETITIVE', 66, 'medium'],
    ['competitive capped at 69', { rank: 150, popularity: 100, difficulty: 66 }, 'COMPETITIVE', 69, 'medium'],
    ['climb from 45', { rank: 45, popularity: 30, difficulty: 30 }, 'CLIMB', 48, 'low'],
    ['add when absent', { popularity: 80, difficulty: 20, listingUsage: 'absent' }, 'ADD', 70, 'high'],
    ['rank beyond 200 scores like no rank', { rank: 250, popularity: 80, difficulty: 20 }, 'CLIMB', 70, 'high'],
    ['weak relevance', { popularity: 50, difficulty: 80, listingUsage: 'subtitle' }, 'WEAK_RELEVANCE', 37, 'low'],
  ] as const)('%s', (_case, facts, verdict, score, priority) => {
    const advice = advise(market('US', facts));
    expect([advice.verdict, advice.score, advice.priority]).toEqual([verdict, score, priority]);
  });

  it('caps LOW_DEMAND at 49 and low priority', () => {
    // Uncapped, these figures would give 12 + 30 + 20 = 62, so the 49 can only come from the cap.
    // Popularity 24 is the last value on the low side, as the KEEP rows for rank 7 show.
    const advice = advise(market('US', { rank: 11, popularity: 24, difficulty: 0 }));
    expect(advice.verdict).toBe('LOW_DEMAND');
    expect(advice.score).toBe(49);
    expect(advice.priority).toBe('low');
  });

  it('keeps DEFEND at medium however high it scores', () => {
    // The best possible figures reach 100, and the priority still stops at medium because the
    // place is already won.
    expect(advise(market('US', { rank: 1, popularity: 100, difficulty: 0 }))).toMatchObject({ score: 100, priority: 'medium' });
  });
});

describe('DEFEND texts', () => {
  // Checking for exactly two steps at difficulty 40 proves that the third one is missing there; at
  // 70 it appears at index 2.
  it('names the spot and adds the hard-won step only against hard competition', () => {
    const easy = advise(market('US', { rank: 2, popularity: 60, difficulty: 40 }));
    expect(easy.title).toBe('Defend #2 in United States');
    expect(easy.summary).toBe('You own this term in United States (#2). Popularity is 60 with moderate competition (40).');
    expect(easy.steps).toHaveLength(2);
    const hard = advise(market('US', { rank: 1, popularity: 80, difficulty: 70 }));
    expect(hard.steps[2]).toBe('Hard-won spot — competitors are strong in this market.');
  });
});

describe('LOCALIZE', () => {
  // The phrase is marked as English and equals the canonical one, which makes it untranslated.
  // Popularity 20 is low enough to give LOW_DEMAND when no other market shows that the keyword
  // works.
  const english = { popularity: 20, phraseOrigin: 'english' as const, localizedPhrase: 'photo editor' };

  it('points at the market where the phrase ranks', () => {
    // Both other markets rank well, and the better rank, US at 2 over GB at 5, is the one named in
    // the summary and the note.
    const advice = advise(market('DE', english), market('US', { rank: 2, popularity: 30 }), market('GB', { rank: 5 }));
    expect(advice.verdict).toBe('LOCALIZE');
    expect(advice.title).toBe('Localize for Germany');
    expect(advice.summary).toBe(
      'You rank #2 in United States with “photo editor”, but users in Germany rarely search “photo editor” in English (popularity 20).',
    );
    // The market has no stored listing locale, so de-DE in the second step comes from the
    // storefront's primary locale.
    expect(advice.steps).toEqual([
      'Research the local equivalent of “photo editor” for Germany (Localize in Keywords).',
      'Add “photo editor” to the title, subtitle, or keyword field for de-DE.',
      NO_DUPLICATE,
      'Re-check rank after updating the listing.',
    ]);
    expect(advice.contextNote).toBe('Strong in United States (#2); gap here is language, not demand globally.');
  });

  it('opens without a named market when demand elsewhere comes from popularity alone', () => {
    // Popularity 55 is enough to show demand elsewhere, but rank 40 is too far down to be called
    // strong, so no market is named and no note is added.
    const advice = advise(market('DE', english), market('US', { rank: 40, popularity: 55 }));
    expect(advice.verdict).toBe('LOCALIZE');
    expect(advice.summary.startsWith('Elsewhere this keyword performs well, but users in Germany')).toBe(true);
    expect(advice).not.toHaveProperty('contextNote');
  });

  it('keeps the earlier of two equally ranked markets', () => {
    // Both stand at rank 3, and GB wins because it comes first in the list.
    const advice = advise(market('DE', english), market('GB', { rank: 3 }), market('US', { rank: 3 }));
    expect(advice.contextNote).toBe('Strong in United Kingdom (#3); gap here is language, not demand globally.');
  });

  // A stated origin settles the matter: a manual translation counts as translated even when its
  // text equals the English phrase. With no origin the texts are compared, ignoring case and outer
  // spaces, and a blank phrase counts as not translated.
  it.each([
    ['an AI translation', { phraseOrigin: 'ai' as const }, 'LOW_DEMAND'],
    ['a manual translation', { phraseOrigin: 'manual' as const, localizedPhrase: 'photo editor' }, 'LOW_DEMAND'],
    ['a distinct unknown-origin phrase', { phraseOrigin: null, localizedPhrase: 'Fotobearbeitung' }, 'LOW_DEMAND'],
    ['an unknown-origin copy of the phrase', { phraseOrigin: null, localizedPhrase: ' Photo Editor ' }, 'LOCALIZE'],
    ['an empty localized phrase', { phraseOrigin: null, localizedPhrase: '  ' }, 'LOCALIZE'],
  ])('with %s gives %s', (_case, facts, verdict) => {
    const advice = advise(market('DE', { popularity: 20, ...facts }), market('US', { rank: 2 }));
    expect(advice.verdict).toBe(verdict);
  });

  it('ignores other markets without data', () => {
    // The same rank 2 gives LOCALIZE when it has been checked, so hasCheckedData alone makes the
    // difference here.
    const advice = advise(market('DE', english), market('US', { rank: 2, hasCheckedData: false }));
    expect(advice.verdict).toBe('LOW_DEMAND');
  });

  it('is never given in an English storefront', () => {
    // The facts are those that give LOCALIZE for DE; the storefront's language is what turns the
    // verdict into LOW_DEMAND.
    const advice = advise(market('IN', english), market('US', { rank: 2 }));
    expect(advice.verdict).toBe('LOW_DEMAND');
  });

  it('can reach high priority: 69.5 rounds up to 70', () => {
    // The sum is 19.5 for popularity 39, 30 for difficulty 0 and 20 for rank 25, which makes 69.5.
    // The priority must therefore be taken from the rounded score, since 69.5 itself lies below
    // 70.
    const advice = advise(market('DE', { ...english, popularity: 39, difficulty: 0, rank: 25 }), market('US', { rank: 2 }));
    expect(advice.verdict).toBe('LOCALIZE');
    expect(advice.score).toBe(70);
    expect(advice.priority).toBe('high');
  });
});

describe('LOW_DEMAND steps', () => {
  // Removal is suggested only where the term takes up room in the keyword field, alone or in
  // combination; a term in the title or subtitle gets no such step.
  it.each([
    ['keywords', true],
    ['combined', true],
    ['title', false],
    ['subtitle', false],
    ['absent', false],
    ['unknown', false],
  ] as const)('with usage %s, removal step: %s', (listingUsage, removal) => {
    const advice = advise(market('US', { popularity: 10, listingUsage }));
    expect(advice.verdict).toBe('LOW_DEMAND');
    // Comparing to a boolean lets one table cover both outcomes, since the removal step comes
    // first when present and another step takes its place otherwise.
    expect(advice.steps[0] === 'This term is in your listing but search volume is tiny — consider removing it.').toBe(removal);
    expect(advice.steps.at(-1)).toBe('Replace with a higher-volume keyword if this slot is limited.');
  });
});

describe('PUSH', () => {
  // The distance is the rank minus 10, so rank 11 also tests the singular "1 spot".
  it.each([
    [11, '1 spot from the top 10 in United States (#11).'],
    [12, '2 spots from the top 10 in United States (#12).'],
  ])('rank %i: %s', (rank, opening) => {
    const advice = advise(market('US', { rank, popularity: 50 }));
    expect(advice.verdict).toBe('PUSH');
    expect(advice.summary).toBe(`${opening} Popularity 50, competition low (0).`);
  });

  it('shows the stored locale, falling back to the primary locale', () => {
    // The stored en-AU is used although it is not the usual locale of GB, and the empty localized
    // phrase falls back to the canonical one. Difficulty 70 adds the closing warning.
    const fromListing = advise(market('GB', { rank: 20, popularity: 50, difficulty: 70, listingLocale: 'en-AU', localizedPhrase: '' }));
    expect(fromListing.steps[0]).toBe('Include “photo editor” in the title, subtitle, or keyword field for en-AU.');
    expect(fromListing.steps.at(-1)).toBe('Competition is high — expect slower gains toward the top 10.');
    // No stored locale is given, so ja is taken from the storefront. Difficulty 0 leaves out the
    // warning, which the count of four steps confirms.
    const fallback = advise(market('JP', { rank: 20, popularity: 50, localizedPhrase: '写真編集' }));
    expect(fallback.steps[0]).toBe('Include “写真編集” in the title, subtitle, or keyword field for ja.');
    expect(fallback.steps).toHaveLength(4);
  });
});

describe('WEAK_RELEVANCE', () => {
  it('wins over COMPETITIVE when the phrase is in the listing', () => {
    // Difficulty 80 is high enough for COMPETITIVE elsewhere, but use in the listing decides
    // first. The hard competition shows only as a fourth step, which the next test, at difficulty
    // 20, does not have.
    const advice = advise(market('US', { popularity: 50, difficulty: 80, listingUsage: 'subtitle', listingLocale: 'en-US' }));
    expect(advice.summary).toBe(
      '“photo editor” is in your subtitle (en-US), but you are not in the top 200 for this search. Popularity 50, difficulty 80.',
    );
    expect(advice.steps[3]).toBe('Competition is high — ranking on this head term alone may require sustained ASO and growth.');
  });

  it('names the keyword field', () => {
    // The usage "keywords" must be worded as "keyword field", and the empty locale is filled with
    // en-US.
    const advice = advise(market('US', { popularity: 50, difficulty: 20, listingUsage: 'keywords' }));
    expect(advice.summary).toContain('is in your keyword field (en-US)');
    expect(advice.steps).toHaveLength(3);
  });
});

describe('COMPETITIVE', () => {
  it('with a rank, appends the easier markets (first two) as the last step', () => {
    // Difficulty 35 still counts as easier and 36 does not, so DE is passed over despite its
    // popularity. ES is the easiest of them all but comes third, which shows that the step takes
    // the first two in list order and not the two lowest.
    const advice = advise(
      market('US', { rank: 45, popularity: 90, difficulty: 80 }),
      market('GB', { difficulty: 20, popularity: 50 }),
      market('DE', { difficulty: 36, popularity: 90 }),
      market('FR', { difficulty: 35, popularity: 40 }),
      market('ES', { difficulty: 10, popularity: 60 }),
    );
    expect(advice.summary).toBe(
      'Indexed at #45 in United States with high competition (80). Popularity 90. Climbing will be slow against larger apps.',
    );
    expect(advice.steps).toEqual([
      'Target a long-tail variation (e.g. add words you already rank for).',
      'Prioritize markets where the same keyword is easier to win.',
      'Easier in GB: difficulty 20; FR: difficulty 35.',
    ]);
  });

  it('without a rank and with untranslated English, puts the Include step first', () => {
    // Untranslated English would suggest LOCALIZE, but no other market is given here that performs
    // well, so the competition decides. The missing translation then shows only as the extra first
    // step.
    const advice = advise(market('DE', { popularity: 40, difficulty: 70, phraseOrigin: 'english' }));
    expect(advice.summary).toBe('High competition (70) in Germany. Popularity 40. You are not in the top 200 results yet.');
    expect(advice.steps).toEqual([
      'Include “photo editor” in the title, subtitle, or keyword field for de-DE.',
      'Consider long-tail phrases instead of the head term alone.',
      'Win easier storefronts first, then revisit this market.',
    ]);
  });

  it('never gives an English storefront the Include step', () => {
    // Apart from the market this is nearly the case above, and the two remaining steps show that
    // the Include step was dropped.
    const advice = advise(market('GB', { popularity: 90, difficulty: 70, phraseOrigin: 'english' }));
    expect(advice.verdict).toBe('COMPETITIVE');
    expect(advice.steps).toHaveLength(2);
  });
});

describe('CLIMB', () => {
  it('tells to use the full phrase', () => {
    // Rank 45 is beyond the range that gives PUSH, and popularity 30 is already worded as strong
    // demand. The locale en-US is again a fallback, as no listing locale is set.
    const advice = advise(market('US', { rank: 45, popularity: 30, difficulty: 30 }));
    expect(advice.title).toBe('Climb from #45');
    expect(advice.summary).toBe(
      'Indexed at #45 in United States with low competition (30) and strong demand (30). You appear in search but outside the top 10.',
    );
    expect(advice.steps[0]).toBe('Use the full phrase “photo editor” in the title, subtitle, or keyword field for en-US.');
  });
});

describe('ADD', () => {
  it('when absent from the listing, with the ranking market as context', () => {
    // The AI origin marks the phrase as translated, so the steps quote “Fotoeditor” and LOCALIZE
    // does not apply. GB at rank 4 supplies the context note.
    const advice = advise(market('DE', { popularity: 80, difficulty: 20, listingUsage: 'absent', phraseOrigin: 'ai', localizedPhrase: 'Fotoeditor' }), market('GB', { rank: 4 }));
    expect(advice).toMatchObject({
      verdict: 'ADD',
      title: 'Add to de-DE metadata',
      summary: 'Not found in your de-DE listing. Popularity 80, competition low (20). You are outside the top 200.',
      steps: [
        'Add “Fotoeditor” to the title, subtitle, or keyword field for de-DE.',
        NO_DUPLICATE,
        'Re-check rank after publishing metadata.',
      ],
      contextNote: 'You rank #4 in United Kingdom with the same phrase — the gap here is de-DE metadata, not the keyword itself.',
    });
  });

  it('when the listing is unknown', () => {
    // Because the listing could not be consulted, the summary says the term is usually missing or
    // too weak instead of stating that it was not found. The verdict stays ADD.
    const advice = advise(market('US', { popularity: 50, difficulty: 50, listingUsage: 'unknown' }));
    expect(advice.summary).toBe(
      'You are not in the top 200 in United States, which usually means this term is missing or too weak in en-US metadata. Popularity 50, difficulty 50.',
    );
    expect(advice.steps[0]).toBe('Include “photo editor” in the title, subtitle, or keyword field for en-US.');
    expect(advice.steps[2]).toBe('Re-check rank after metadata updates.');
    expect(advice).not.toHaveProperty('contextNote');
  });
});

describe('adviseKeyword', () => {
  it('prefers actionable advice over markets already kept', () => {
    // US scores 100 and GB only 48, yet GB becomes primary because a kept market asks for no
    // action. The tooltip still lists both by score.
    const result = adviseKeyword(
      [market('US', { rank: 5, popularity: 100, difficulty: 0 }), market('GB', { rank: 45, popularity: 30, difficulty: 30 })],
      ['US', 'GB'],
    );
    expect(result.byMarket.US.verdict).toBe('KEEP');
    expect(result.byMarket.US.score).toBe(100);
    expect(result.primary?.market).toBe('GB');
    expect(result.primary?.verdict).toBe('CLIMB');
    expect(result.actionLabel).toBe('Climb');
    expect(result.tooltipSummary).toBe('US: Keep 100, GB: Climb 48');
  });

  it('picks the highest kept market when every market is kept, ties to the earlier market', () => {
    const inputs = [
      market('US', { rank: 2, popularity: 60, difficulty: 40 }),
      market('GB', { rank: 5, popularity: 80, difficulty: 20 }),
      market('DE', { rank: 5, popularity: 80, difficulty: 20 }),
    ];
    // GB and DE both score 40 + 24 + 20 = 84, ahead of US at 68. The inputs hold GB before DE in
    // both calls, so it is the order of the markets list that breaks the tie.
    expect(adviseKeyword(inputs, ['US', 'DE', 'GB']).primary?.market).toBe('DE');
    expect(adviseKeyword(inputs, ['US', 'GB', 'DE']).primary?.market).toBe('GB');
  });

  it('leaves markets without data out of the choice and the tooltip, not out of byMarket', () => {
    // US stays in byMarket so that its NO_DATA advice can still be looked up there.
    const result = adviseKeyword(
      [market('US', { hasCheckedData: false }), market('GB', { popularity: 80, difficulty: 20, listingUsage: 'absent' })],
      ['US', 'GB'],
    );
    expect(result.byMarket.US.verdict).toBe('NO_DATA');
    expect(result.primary?.market).toBe('GB');
    expect(result.tooltipSummary).toBe('GB: Add 70');
  });

  it('has no primary without checked markets', () => {
    const result = adviseKeyword([market('US', { hasCheckedData: false })], ['US']);
    expect(result.primary).toBeNull();
    // Without a primary the label is a dash and not an empty text, and opportunityLevel must
    // accept null.
    expect(result.actionLabel).toBe('—');
    expect(result.tooltipSummary).toBe('No checked markets');
    expect(opportunityLevel(result.primary)).toBe('none');
  });

  it('ignores inputs whose market is not in the markets list', () => {
    // GB has the higher popularity but may not be chosen, as the markets list does not name it.
    // Its advice is still computed and kept in byMarket.
    const result = adviseKeyword([market('US', { popularity: 80, difficulty: 20 }), market('GB', { popularity: 90 })], ['US']);
    expect(result.primary?.market).toBe('US');
    expect(Object.keys(result.byMarket)).toEqual(['US', 'GB']);
  });

  it('lets a later input for the same market replace an earlier one', () => {
    // The first input alone would rank at 2, so CLIMB proves that the second one, at rank 45, was
    // used.
    const result = adviseKeyword([market('US', { rank: 2 }), market('US', { rank: 45, popularity: 30 })], ['US']);
    expect(result.byMarket.US.verdict).toBe('CLIMB');
  });

  it('lists at most six markets in the tooltip, highest score first, ties in list order', () => {
    const codes = ['US', 'GB', 'DE', 'FR', 'JP', 'ES', 'IT', 'BR'];
    const popularity = [30, 50, 30, 60, 40, 50, 70, 30];
    // With rank 45 and difficulty 30 fixed, each score is half the popularity plus 33: 70 gives 68
    // and 30 gives 48. US, DE and BR tie at 48 for the sixth place, and US takes it as the first
    // in the list.
    const inputs = codes.map((code, i) => market(code, { rank: 45, popularity: popularity[i], difficulty: 30 }));
    const result = adviseKeyword(inputs, codes);
    expect(result.tooltipSummary).toBe('IT: Climb 68, FR: Climb 63, GB: Climb 58, ES: Climb 58, JP: Climb 53, US: Climb 48');
    expect(result.primary?.market).toBe('IT');
  });
});

describe('labels and levels', () => {
  it('labels both keep verdicts alike', () => {
    expect(verdictLabel('KEEP_LOW_VALUE')).toBe('Keep');
    expect(opportunityLabelFromVerdict('WEAK_RELEVANCE')).toBe('Weak relevance');
  });

  // The two functions part ways on WEAK_RELEVANCE: at high priority its level is held at medium,
  // yet it still counts as actionable. DEFEND has a level of its own, keep, whatever its priority.
  it.each([
    ['DEFEND', 'medium', 'keep', false],
    ['ADD', 'high', 'high', true],
    ['PUSH', 'medium', 'medium', false],
    ['COMPETITIVE', 'medium', 'medium', false],
    ['WEAK_RELEVANCE', 'high', 'medium', true],
    ['WEAK_RELEVANCE', 'low', 'low', false],
    ['LOW_DEMAND', 'low', 'low', false],
    ['NO_DATA', 'low', 'none', false],
  ] as const)('%s at %s priority: level %s, actionable-high %s', (verdict, priority, level, actionableHigh) => {
    // Verdict and priority are overwritten on real advice, so a row can pair them freely without
    // finding figures that would produce the pair.
    const advice = { ...advise(market('US')), verdict, priority };
    expect(opportunityLevel(advice)).toBe(level);
    expect(isActionableHighPriority(advice)).toBe(actionableHigh);
  });

  it('treats no advice as no opportunity', () => {
    expect(isActionableHighPriority(null)).toBe(false);
  });
});
