// The shared pieces of the AI prompts: listing excerpts, the app brief, locale search guidance, variant
// strategies and the keyword metrics table. Plain text functions; they read nothing and keep nothing.

export const MAX_DESCRIPTION_EXCERPT = 750;

/** What is known of the app and its market; blank fields count as absent. */
export interface AppBrief {
  appName?: string;
  category?: string;
  marketName?: string;
  /**
   * Printed in capitals, whatever case it arrives in.
   */
  storefront?: string;
  locale?: string;
  /**
   * Left out of the brief when it equals the app name, as it would add nothing.
   */
  title?: string;
  subtitle?: string;
  keywords?: string;
  /**
   * Cut to about 180 characters in the brief, far shorter than the description.
   */
  promotionalText?: string;
  description?: string;
}

/** One tracked keyword's figures in one storefront. */
export interface MetricRow {
  phrase: string;
  /** Popularity, 0 to 100. */
  volume: number;
  /** 0 to 100. */
  difficulty: number;
  /** 1-based search position, or null when not ranked. */
  rank: number | null;
}

/**
 * The texts go into the prompt word for word. Strategy names are free strings, so a name without
 * an entry here is still valid and gets a general sentence from describeVariantStrategies.
 * `opportunity` and `reach` are in neither default list and are used when a caller asks for them.
 */
export const STRATEGY_DESCRIPTIONS: Readonly<Record<string, string>> = Object.freeze({
  recommended:
    'Best overall #1 recommendation (starred in UI): optimal balance of high-intent core keywords, clear product differentiator, high-converting human-readable Subtitle, and high-opportunity/accessible Keywords that combine into strong multi-word searches.',
  quick_wins:
    'Fastest organic traction for early-stage visibility: prioritize the highest opportunity-score, lowest-difficulty (0–40) high-volume terms in Subtitle and Keywords to start ranking in top results quickly.',
  niche_focus:
    "High-intent sub-niche & pain-point focus: highlight the app's most specific target audience, use case, or unique differentiator directly in the Subtitle to maximize tap-through/conversion and avoid head-term saturation.",
  rank_defense:
    'Protect existing rankings: keep currently ranked top keywords (rank <= 50) strongly placed in Title/Subtitle while tightening Keywords with complementary modifiers that unlock adjacent long-tail searches.',
  niche_expansion:
    'Expand into adjacent underserved clusters: keep the brand + core anchor while shifting Subtitle and Keywords toward high-opportunity unranked sub-niches and differentiators.',
  opportunity: 'Maximize opportunity score: favor high-volume, low-to-moderate difficulty terms over saturated head terms.',
  reach:
    'Maximize search surface area: combine broad category anchors with high-volume modifiers to unlock the largest number of relevant multi-word queries.',
});

/**
 * Chosen once a tracked keyword holds an established rank. The order matters, because a smaller
 * count keeps names from the front: a count of 1 leaves `recommended`.
 */
const DEFENSIVE_STRATEGIES = ['recommended', 'rank_defense', 'niche_expansion'] as const;
/**
 * Chosen when no keyword is established, which includes having no metrics at all.
 */
const EARLY_STAGE_STRATEGIES = ['recommended', 'quick_wins', 'niche_focus'] as const;
/** Ranks at or above this count as established positions. */
const ESTABLISHED_RANK = 50;
/**
 * Used for the count in the metrics summary. rankBonus has its own limits, so a change here does
 * not move any score.
 */
const TOP_RANK = 10;
/**
 * Limits the rows of the table; the counts in the summary still cover all rows.
 */
export const MAX_METRIC_ROWS = 60;

/** The first `limit` UTF-16 units, without leaving half of a surrogate pair at the end. */
function headOf(text: string, limit: number): string {
  // A high surrogate as the last unit kept means its other half lies beyond the cut, so the head
  // ends one unit earlier. With a limit of 10 and an emoji in units 9 and 10, it ends after nine.
  const end = text.charCodeAt(limit - 1) >= 0xd800 && text.charCodeAt(limit - 1) <= 0xdbff ? limit - 1 : limit;
  return text.slice(0, end);
}

/** Long listing text tidied and shortened, at a line or sentence end when one lies late enough. */
export function cleanExcerpt(text: string | null | undefined, maxChars: number = MAX_DESCRIPTION_EXCERPT): string {
  if (!text) return '';
  // Carriage returns go first, since the rule for three or more line breaks sees only bare "\n" in
  // a row. Tidying comes before the length check, so a text that is long merely through blanks is
  // not cut.
  const normalized = text
    .replace(/\r\n/g, '\n')
    .replace(/[ \t]+/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  if (normalized === '' || normalized.length <= maxChars) return normalized;
  const head = headOf(normalized, maxChars);
  // A full stop counts only with a space after it, so a number such as 3.5 is not taken for the
  // end of a sentence.
  const breakAt = Math.max(head.lastIndexOf('\n'), head.lastIndexOf('. '));
  // At the default limit of 750 the break must lie beyond 450; otherwise too much text would be
  // lost and the full head is kept. A result of -1, when there is no break, fails the same test.
  // The added 1 keeps the full stop itself.
  const cut = breakAt > maxChars * 0.6 ? head.slice(0, breakAt + 1) : head;
  // The ellipsis comes on top of the limit, so a shortened text can be one unit longer than
  // `maxChars`.
  return `${cut.trim()}…`;
}

/**
 * Turns undefined, empty and blank values into null, so the callers below have a single test for
 * absence.
 */
function present(value: string | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/**
 * Lines come in a fixed order and absent fields leave no gap. The closing instruction does not
 * depend on any field, so even an empty brief gives one line.
 */
export function buildAppBriefBlock(brief: AppBrief): string {
  const appName = present(brief.appName);
  const category = present(brief.category);
  const marketName = present(brief.marketName);
  const storefront = present(brief.storefront);
  const locale = present(brief.locale);
  const title = present(brief.title);
  const subtitle = present(brief.subtitle);
  const keywords = present(brief.keywords);
  const promotionalText = present(brief.promotionalText);
  // cleanExcerpt turns null into an empty string, which is why this field is compared with ''
  // further down and not with null.
  const description = cleanExcerpt(present(brief.description), MAX_DESCRIPTION_EXCERPT);

  const lines: string[] = [];
  if (appName !== null) lines.push(`- App name: ${appName}`);
  if (category !== null) lines.push(`- Category: ${category}`);
  // Absent parts are dropped before joining, so separators stand only between real ones: "Germany
  // · storefront DE · locale de-DE", or just "locale en-US".
  const market = [marketName, storefront === null ? null : `storefront ${storefront.toUpperCase()}`, locale === null ? null : `locale ${locale}`].filter(
    (part): part is string => part !== null,
  );
  if (market.length > 0) lines.push(`- Target market: ${market.join(' · ')}`);
  // Both sides are trimmed already, but the comparison is case-sensitive. Without an app name the
  // title is printed.
  if (title !== null && title !== appName) lines.push(`- Current title: ${title}`);
  if (subtitle !== null) lines.push(`- Current subtitle: ${subtitle}`);
  if (keywords !== null) lines.push(`- Current keywords: ${keywords}`);
  if (promotionalText !== null) lines.push(`- Current promo text: ${cleanExcerpt(promotionalText, 180)}`);
  // The description may run over several lines, so quote lines mark where it starts and ends.
  if (description !== '') lines.push('- App Store description excerpt:', '"""', description, '"""');
  // The text refers to the metadata above, so it has to stay the last line.
  lines.push(
    '- First, infer from the metadata above (never invent unmentioned features): (1) the exact brand name vs. descriptive terms, (2) core category and job-to-be-done, (3) concrete differentiating features, and (4) primary target audience, sub-niche, and pain points.',
  );
  return lines.join('\n');
}

/**
 * Expects the tag in lower case and the region in capitals, as buildLocaleAsoGuidance prepares
 * them; the comparisons would miss other spellings.
 */
function cjkScriptHint(language: string, tag: string, region: string): string {
  if (language === 'ja') {
    return 'Japanese (Kanji/Katakana/Hiragana; e.g. popular local animal/product/cultural names and habits rather than stiff literal translations)';
  }
  if (language === 'ko') {
    return 'Korean (Hangul; include authentic local search idioms, trending vernacular, and local names alongside common English acronyms)';
  }
  // The script is looked for in the tag because in "zh-Hant" the second part is taken as the
  // region and becomes "HANT". The region test covers "zh-TW" and a bare "zh" with a TW or HK
  // storefront.
  if (tag.includes('hant') || region === 'TW' || region === 'HK') return 'Traditional Chinese tailored to TW/HK search usage';
  return 'Simplified Chinese tailored to Mainland China search usage';
}

function englishRegionLine(region: string): string {
  if (region === 'GB' || region === 'AU' || region === 'NZ') {
    return '- Regional English (UK/AU/NZ): prefer British/Commonwealth vocabulary and spellings when natural (e.g. wellbeing, organise, colour); en-GB also serves as secondary cross-localization in 130+ international storefronts.';
  }
  if (region === 'CA') return '- Regional English (CA): align with North American/Canadian search habits without duplicating en-US blindly.';
  // Also the answer for an unknown or empty region, such as "en" without a storefront.
  return '- Regional English (US): use standard American English search phrasing and high-intent US modifiers.';
}

/**
 * Portuguese, Spanish and French each single out one region and treat any other, or none, as the
 * main variant. German has one text for all its regions.
 */
function nativeLanguageLine(language: string, region: string, languageCode: string): string {
  switch (language) {
    case 'de':
      return '- German (de-DE / AT / CH): balance concise root nouns against long compound words (Komposita) so 14+ char terms do not starve the 100-char field; use local acronyms/terms plus genuine local English loanwords only when heavily searched.';
    case 'pt':
      return region === 'PT'
        ? '- Portuguese (pt-PT): use natural European Portuguese search terms rather than Brazilian slang or literal English translations.'
        : '- Portuguese (pt-BR): use natural Brazilian Portuguese search terms, colloquialisms, and local acronyms (plus loanwords Brazilians genuinely mix into Portuguese queries).';
    case 'es':
      return region === 'MX'
        ? '- Spanish (es-MX): use natural Mexican/LATAM Spanish vocabulary; note es-MX is also cross-indexed in the US storefront (words never combine across en-US and es-MX, so each locale must be self-contained).'
        : '- Spanish (es-ES): use natural Castilian Spanish search vocabulary (avoid LATAM-only idioms or literal English translations).';
    case 'fr':
      return region === 'CA'
        ? '- French (fr-CA): use natural Quebec/Canadian French search vocabulary (e.g. avoid France-only anglicisms when Quebec terms differ); fr-CA indexes alongside en-CA in Canada.'
        : '- French (fr-FR): use natural France French search vocabulary and idioms (also serves FR/BE/CH).';
    default:
      return `- Native localization (${languageCode}): use authentic local search vocabulary, idioms, and local acronyms rather than word-for-word English translations.`;
  }
}

/** How search works for one language and region, in four lines. */
export function buildLocaleAsoGuidance(languageCode: string, storefront?: string | null): string {
  // Used for matching alone; the guidance itself prints `languageCode` as the caller wrote it.
  const tag = languageCode.trim().replace(/_/g, '-').toLowerCase();
  const parts = tag.split('-');
  const language = parts[0] ?? '';
  // A second part in the tag beats the storefront, so a "pt-BR" listing shown in PT still gets
  // Brazilian advice. Whatever stands second is taken, even a script name, and with neither source
  // the region is an empty string.
  const region = (parts[1] ?? '') !== '' ? parts[1]!.toUpperCase() : (storefront ?? '').toUpperCase();

  let lines: string[];
  if (language === 'ja' || language === 'ko' || language === 'zh') {
    lines = [
      `- Script & density (${languageCode}): ${cjkScriptHint(language, tag, region)}. Short 2–4 char tokens allow packing 20–30+ distinct high-signal keywords inside the 100-char keywords field.`,
      '- Separators: use standard ASCII commas (,) with NO spaces — never full-width commas (、) or spaces.',
      '- Include Latin acronyms (e.g. ADHD, AI, PDF, VPN, RPG) ONLY when local App Store shoppers genuinely type them in Latin letters for this niche.',
      '- Words do not cross-combine across different locales; ensure Title + Subtitle + Keywords form complete local search combinations.',
    ];
  } else if (language === 'en') {
    lines = [
      englishRegionLine(region),
      '- Singular vs. plural: Apple equates simple English singular/plural forms; use singular in keywordsField (e.g. goal instead of goals) to save characters.',
      '- CamelCase / compound brand names are NOT reliably split by Apple; if a sub-word inside the brand is a valuable search term, include it separately.',
      '- Multi-word concepts: use natural hyphens in Subtitle (e.g. Self-Care) and comma-separated base words in keywordsField (e.g. self,care) — avoid long glued non-words.',
    ];
  } else {
    lines = [
      nativeLanguageLine(language, region, languageCode),
      '- Singular vs. plural: Apple does NOT consistently equate singular/plural outside English; choose the exact form real local shoppers type.',
      '- Include English loanwords ONLY when local users genuinely mix them with native searches in this category.',
      '- Keep proper local diacritics/accents (each accented letter counts as 1 char); words do not cross-combine across different locales.',
    ];
  }
  return lines.join('\n');
}

/**
 * Bands include their upper end: rank 10 gives 100 and rank 11 gives 70. Any rank beyond 100 still
 * earns 15, which sets it apart from an unranked keyword with 0.
 */
export function rankBonus(rank: number | null): number {
  if (rank === null) return 0;
  if (rank <= 10) return 100;
  if (rank <= 30) return 70;
  if (rank <= 100) return 40;
  return 15;
}

/** Volume counts half, ease three tenths, the current rank a fifth; halves round up. */
export function computeMetricOpportunity(row: MetricRow): number {
  // In tenths, so that whole inputs give an exact sum rather than 56.99999….
  const tenths = row.volume * 5 + (100 - row.difficulty) * 3 + rankBonus(row.rank) * 2;
  // Volume 50, difficulty 40 and rank 12 give 250 + 180 + 140 = 570 tenths, so 57. Five tenths
  // plus the half make exactly 1, so they round up. Volume and difficulty within 0 to 100 keep the
  // score in that range too.
  return Math.floor(tenths / 10 + 0.5);
}

/**
 * Shared by the choice of default strategies and the summary's stage, so both agree on what
 * established means.
 */
function isEstablished(row: MetricRow): boolean {
  return row.rank !== null && row.rank <= ESTABLISHED_RANK;
}

/** The given strategies, or the defaults for the app's stage, cut to the count wanted (at least one). */
export function resolveAdaptiveVariantStrategies(metrics: readonly MetricRow[], explicit?: readonly string[] | null, count = 3): string[] {
  // A count of zero or less becomes 1, so the prompt does not end up without a strategy.
  const wanted = Math.max(1, count);
  // An explicit list wins whatever the metrics say, and its names are not checked against the
  // known ones. An empty list counts as not given.
  if (explicit && explicit.length > 0) return explicit.slice(0, wanted);
  // One keyword at rank 50 or better is enough to switch to the defensive list.
  const defaults = metrics.some(isEstablished) ? DEFENSIVE_STRATEGIES : EARLY_STAGE_STRATEGIES;
  // Each list holds three names, so a count of 5 still gives three. The slice also hands the
  // caller a fresh array instead of the shared constant.
  return defaults.slice(0, wanted);
}

export function describeVariantStrategies(names: readonly string[]): string {
  return names
    .map((name, index) => {
      // Looks at own keys only, since a name such as "constructor" would otherwise find an
      // inherited function.
      const description = Object.hasOwn(STRATEGY_DESCRIPTIONS, name)
        ? STRATEGY_DESCRIPTIONS[name]
        : `Tailor Title, Subtitle, and Keywords specifically for the "${name}" positioning angle.`;
      return `${index + 1}. "${name}": ${description}`;
    })
    .join('\n');
}

export interface VariantMetricsText {
  summary: string;
  table: string;
}

/** The metrics summary line and the table of the best-scoring rows. */
export function formatVariantMetricsForPrompt(rows: readonly MetricRow[], maxRows: number = MAX_METRIC_ROWS): VariantMetricsText {
  // Counted over all rows before the table is cut, so the summary can count ranked keywords that
  // the table does not show.
  const inTop50 = rows.filter(isEstablished).length;
  const inTop10 = rows.filter((row) => row.rank !== null && row.rank <= TOP_RANK).length;
  const stage =
    inTop50 === 0
      ? 'early-stage (0 keywords ranked in top 50 — prioritize accessible difficulty and strong long-tail combos)'
      : `established (${inTop50} keywords in top 50, ${inTop10} in top 10)`;
  // Without this return the table would be a lone header line. The stage is early here, since no
  // row can be ranked.
  if (rows.length === 0) {
    return {
      summary: `Maturity: ${stage}. No tracked keyword metrics yet — rely on App Brief and locale ASO best practices.`,
      table: '(none)',
    };
  }
  // Mapping makes a new array, so sorting leaves the caller's rows in their order, and each score
  // is worked out once. Equal scores put the easier keyword first, then the more popular one; rows
  // still equal stay in the order received, because the sort is stable.
  const kept = rows
    .map((row) => ({ row, score: computeMetricOpportunity(row) }))
    .sort((a, b) => b.score - a.score || a.row.difficulty - b.row.difficulty || b.row.volume - a.row.volume)
    .slice(0, maxRows);
  // The values must follow the order of the header's columns. An unranked keyword shows "-", which
  // keeps its column filled.
  const lines = ['phrase|vol|diff|opp|rank', ...kept.map(({ row, score }) => [row.phrase, row.volume, row.difficulty, score, row.rank ?? '-'].join('|'))];
  return {
    summary: `Maturity: ${stage}. Showing top ${kept.length} of ${rows.length} tracked keywords sorted by opportunity (higher vol, lower diff = better).`,
    table: lines.join('\n'),
  };
}
