/*
 * Fixes the exact wording and the numeric limits of the prompt building blocks. Expected texts are
 * mostly written out in full, because the strings themselves are the output handed to a model. The
 * numeric cases sit on both sides of a limit: the excerpt cut, the rank bands, the rank that
 * counts as established and the cap on table rows. Small helpers build texts and metric rows, and
 * no state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAppBriefBlock,
  buildLocaleAsoGuidance,
  cleanExcerpt,
  computeMetricOpportunity,
  describeVariantStrategies,
  formatVariantMetricsForPrompt,
  rankBonus,
  resolveAdaptiveVariantStrategies,
  type MetricRow,
} from './blocks.js';

/**
 * A copy of the line that closes an app brief, so a change of wording in buildAppBriefBlock has to
 * be repeated here.
 */
const INFER =
  '- First, infer from the metadata above (never invent unmentioned features): (1) the exact brand name vs. descriptive terms, (2) core category and job-to-be-done, (3) concrete differentiating features, and (4) primary target audience, sub-niche, and pain points.';

/** A text of `length` letters with ". " starting at `at`. */
function textWithStop(length: number, at: number): string {
  // The stop and its space take two units, so the second run is shortened by two and the text has
  // exactly `length` units.
  return `${'a'.repeat(at)}. ${'b'.repeat(length - at - 2)}`;
}

describe('cleanExcerpt', () => {
  it('cuts after the last full stop when it lies beyond 60 % of the limit', () => {
    // The limit is 750 by default, so a break must lie beyond 450. The stop at 500 does, and the
    // cut keeps it but drops the space after it.
    const text = textWithStop(1000, 500);
    expect(cleanExcerpt(text)).toBe(`${'a'.repeat(500)}.…`);
  });

  it('keeps the whole limit when the last break lies too early', () => {
    // A stop at 400 falls short of 450. Cutting there would throw away almost half of the allowed
    // text, so all 750 units stay.
    const text = textWithStop(1000, 400);
    expect(cleanExcerpt(text)).toBe(`${text.slice(0, 750)}…`);
  });

  it('prefers a later line break to an earlier full stop', () => {
    // The line break is at 702 and the full stop at 500, both inside the first 750 units. The
    // later one wins, and trimming removes the break itself before the ellipsis.
    const text = `${'a'.repeat(500)}. ${'b'.repeat(200)}\n${'c'.repeat(300)}`;
    expect(cleanExcerpt(text)).toBe(`${'a'.repeat(500)}. ${'b'.repeat(200)}…`);
  });

  // Runs of blanks shrink to one space and four line breaks to two, but only the ends of the whole
  // text are trimmed. That is why "two" keeps its space.
  it.each([
    ['no text', null, ''],
    ['only blanks', ' \t\r\n ', ''],
    ['short text, normalised (a space before a line break stays)', '  One\t\t two  \r\n\r\n\r\n\r\nThree  ', 'One two \n\nThree'],
  ])('%s', (_name, text, expected) => {
    expect(cleanExcerpt(text)).toBe(expected);
  });

  it('never leaves half of a surrogate pair at the cut', () => {
    // The emoji fills units 9 and 10, so a cut after ten units would split it. The head ends after
    // nine instead.
    const text = `${'a'.repeat(9)}😀${'b'.repeat(10)}`;
    expect(cleanExcerpt(text, 10)).toBe(`${'a'.repeat(9)}…`);
  });
});

describe('buildAppBriefBlock', () => {
  it('gives the app name and the inference instruction for a brief of only a name', () => {
    expect(buildAppBriefBlock({ appName: ' Notes ' }).split('\n')).toEqual(['- App name: Notes', INFER]);
  });

  it('gives every line of a full brief, trimmed, in order', () => {
    const block = buildAppBriefBlock({
      appName: 'Notes',
      category: 'Productivity',
      marketName: 'Germany',
      storefront: 'de',
      locale: 'de-DE',
      title: 'Notes: Quick Lists',
      subtitle: ' Capture ideas ',
      keywords: 'todo,list',
      promotionalText: 'Now with widgets.',
      description: 'Write fast.\r\n\r\n\r\nSync everywhere.',
    });
    // The storefront is printed in capitals, and the three line breaks of the description come out
    // as one empty line between its sentences.
    expect(block.split('\n')).toEqual([
      '- App name: Notes',
      '- Category: Productivity',
      '- Target market: Germany · storefront DE · locale de-DE',
      '- Current title: Notes: Quick Lists',
      '- Current subtitle: Capture ideas',
      '- Current keywords: todo,list',
      '- Current promo text: Now with widgets.',
      '- App Store description excerpt:',
      '"""',
      'Write fast.',
      '',
      'Sync everywhere.',
      '"""',
      INFER,
    ]);
  });

  it('leaves out a title equal to the app name, blank fields and an empty market', () => {
    // With neither market name nor storefront, the market line holds just the locale and no
    // separator.
    const block = buildAppBriefBlock({ appName: 'Notes', title: 'Notes', category: '  ', locale: 'en-US', description: ' ' });
    expect(block.split('\n')).toEqual(['- App name: Notes', '- Target market: locale en-US', INFER]);
  });
});

describe('buildLocaleAsoGuidance', () => {
  // The first line is the one that varies with region and script, so the table below looks at that
  // alone.
  const first = (tag: string, storefront?: string) => buildLocaleAsoGuidance(tag, storefront).split('\n')[0];

  it('always gives four lines', () => {
    // The tags reach all three branches: Japanese, English and the rest, the last through both a
    // language with its own text and one without.
    for (const tag of ['ja', 'en-US', 'de-DE', 'nl-NL']) expect(buildLocaleAsoGuidance(tag).split('\n')).toHaveLength(4);
  });

  // The storefront decides only when the tag has no second part: "pt" with PT is European
  // Portuguese, while "pt-BR" with PT stays Brazilian. The lower-case "tw" shows that the
  // storefront's case does not matter.
  it.each([
    ['zh_Hant', undefined, 'Traditional Chinese tailored to TW/HK search usage'],
    ['zh-Hans', undefined, 'Simplified Chinese tailored to Mainland China search usage'],
    ['zh', 'tw', 'Traditional Chinese tailored to TW/HK search usage'],
    ['ja', undefined, 'Japanese (Kanji/Katakana/Hiragana;'],
    ['ko-KR', undefined, 'Korean (Hangul;'],
    ['pt', 'PT', '- Portuguese (pt-PT):'],
    ['pt-BR', 'PT', '- Portuguese (pt-BR):'],
    ['es-MX', undefined, '- Spanish (es-MX):'],
    ['es', undefined, '- Spanish (es-ES):'],
    ['fr-CA', undefined, '- French (fr-CA):'],
    ['fr-FR', undefined, '- French (fr-FR):'],
    ['de-AT', undefined, '- German (de-DE / AT / CH):'],
    ['en-GB', undefined, '- Regional English (UK/AU/NZ):'],
    ['en', 'nz', '- Regional English (UK/AU/NZ):'],
    ['en-CA', undefined, '- Regional English (CA):'],
    ['en-US', 'GB', '- Regional English (US):'],
  ])('%s with storefront %s', (tag, storefront, expected) => {
    expect(first(tag, storefront)).toContain(expected);
  });

  // Matching works on a normalised tag, but the text repeats the caller's spelling, underscore
  // included.
  it('names the tag as received in the CJK and native lines', () => {
    expect(first('zh_Hant')).toBe(
      '- Script & density (zh_Hant): Traditional Chinese tailored to TW/HK search usage. Short 2–4 char tokens allow packing 20–30+ distinct high-signal keywords inside the 100-char keywords field.',
    );
    expect(buildLocaleAsoGuidance('nl-NL').split('\n')).toEqual([
      '- Native localization (nl-NL): use authentic local search vocabulary, idioms, and local acronyms rather than word-for-word English translations.',
      '- Singular vs. plural: Apple does NOT consistently equate singular/plural outside English; choose the exact form real local shoppers type.',
      '- Include English loanwords ONLY when local users genuinely mix them with native searches in this category.',
      '- Keep proper local diacritics/accents (each accented letter counts as 1 char); words do not cross-combine across different locales.',
    ]);
  });
});

describe('opportunity score', () => {
  // Each band is tested at its last rank and at the first rank beyond it. An unranked keyword gets
  // nothing, less than one ranked 101.
  it.each([
    [null, 0],
    [1, 100],
    [10, 100],
    [11, 70],
    [30, 70],
    [31, 40],
    [100, 40],
    [101, 15],
  ])('rank bonus of %s is %s', (rank, bonus) => {
    expect(rankBonus(rank)).toBe(bonus);
  });

  // The first case in tenths: 50 × 5 + 60 × 3 + 70 × 2 = 570, which gives 57. The last two are the
  // ends of the scale.
  it.each([
    [{ volume: 50, difficulty: 40, rank: 12 }, 57],
    // 0.5 + 0 + 0: a half rounds up.
    [{ volume: 1, difficulty: 100, rank: null }, 1],
    [{ volume: 100, difficulty: 0, rank: 1 }, 100],
    [{ volume: 0, difficulty: 100, rank: null }, 0],
  ])('%o scores %s', (metrics, score) => {
    expect(computeMetricOpportunity({ phrase: 'x', ...metrics })).toBe(score);
  });
});

const row = (phrase: string, volume: number, difficulty: number, rank: number | null = null): MetricRow => ({ phrase, volume, difficulty, rank });

describe('resolveAdaptiveVariantStrategies', () => {
  // Rank 50 still counts as established and 51 does not. A count of 5 gives three names because a
  // default list holds no more, and an explicit list wins even over a keyword ranked 3.
  it.each([
    ['no metrics, count 1', [], undefined, 1, ['recommended']],
    ['a row ranked 50, count 5', [row('a', 1, 1, 50)], undefined, 5, ['recommended', 'rank_defense', 'niche_expansion']],
    ['a row ranked 51', [row('a', 1, 1, 51)], undefined, 3, ['recommended', 'quick_wins', 'niche_focus']],
    ['explicit, cut to the count', [row('a', 1, 1, 3)], ['opportunity', 'reach', 'recommended', 'quick_wins'], 2, ['opportunity', 'reach']],
    ['explicit unknown names kept', [], ['own_angle'], 3, ['own_angle']],
    ['empty explicit list uses the defaults', [], [], 2, ['recommended', 'quick_wins']],
    ['count below one still gives one', [], ['reach', 'opportunity'], 0, ['reach']],
  ])('%s', (_name, metrics, explicit, count, expected) => {
    expect(resolveAdaptiveVariantStrategies(metrics, explicit, count)).toEqual(expected);
  });
});

describe('describeVariantStrategies', () => {
  it('numbers known and unknown strategies', () => {
    expect(describeVariantStrategies(['opportunity', 'own_angle']).split('\n')).toEqual([
      '1. "opportunity": Maximize opportunity score: favor high-volume, low-to-moderate difficulty terms over saturated head terms.',
      '2. "own_angle": Tailor Title, Subtitle, and Keywords specifically for the "own_angle" positioning angle.',
    ]);
  });

  // A plain lookup of "constructor" would find the function every object inherits and print it
  // into the prompt.
  it('gives an inherited object key no description of its own', () => {
    expect(describeVariantStrategies(['constructor'])).toBe(
      '1. "constructor": Tailor Title, Subtitle, and Keywords specifically for the "constructor" positioning angle.',
    );
  });
});

describe('formatVariantMetricsForPrompt', () => {
  it('answers an early stage with no metrics', () => {
    expect(formatVariantMetricsForPrompt([])).toEqual({
      summary:
        'Maturity: early-stage (0 keywords ranked in top 50 — prioritize accessible difficulty and strong long-tail combos). No tracked keyword metrics yet — rely on App Brief and locale ASO best practices.',
      table: '(none)',
    });
  });

  it('sorts by score, then lower difficulty, then higher volume, and prints rows as received', () => {
    // The rows are given out of order so that each sort key has to do its work. The two equal
    // "ranked" rows show that duplicates are neither merged nor dropped.
    const rows = [
      row('low', 10, 90),
      // Both score 35: the easier one first.
      row('hard', 40, 50, null),
      row('easy', 10, 0, null),
      // Both score 1 at the same difficulty: the higher volume first.
      row('faint', 1, 100),
      row('dim', 2, 100),
      row('ranked', 50, 40, 12),
      row('ranked', 50, 40, 12),
      row('top', 60, 30, 3),
    ];
    // The three in the top 50 are "top" and both "ranked" rows, since duplicates count separately;
    // only "top" is within the first ten.
    expect(formatVariantMetricsForPrompt(rows)).toEqual({
      summary:
        'Maturity: established (3 keywords in top 50, 1 in top 10). Showing top 8 of 8 tracked keywords sorted by opportunity (higher vol, lower diff = better).',
      table: ['phrase|vol|diff|opp|rank', 'top|60|30|71|3', 'ranked|50|40|57|12', 'ranked|50|40|57|12', 'easy|10|0|35|-', 'hard|40|50|35|-', 'low|10|90|8|-', 'dim|2|100|1|-', 'faint|1|100|1|-'].join(
        '\n',
      ),
    });
  });

  it('keeps the best 60 of 80 rows', () => {
    const rows = Array.from({ length: 80 }, (_, i) => row(`k${i}`, i, 50));
    // Difficulty is the same throughout, so volume alone sets the order. The rows k20 and k19 both
    // score 25, and the higher volume takes the last place.
    const { summary, table } = formatVariantMetricsForPrompt(rows);
    const lines = table.split('\n');
    // Sixty rows and the header line.
    expect(lines).toHaveLength(61);
    expect(lines[1]).toBe('k79|79|50|55|-');
    expect(lines[60]).toBe('k20|20|50|25|-');
    expect(summary).toContain('Showing top 60 of 80 tracked keywords');
  });
});
