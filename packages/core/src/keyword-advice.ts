// What to do with one keyword in each market, and which market matters most.
// The page carries the same rules; every branch and text here must stay identical to it.

import { isEnglishStorefront, type StorefrontCode } from './storefronts.js';
import { listingUsageLabel, primaryLocaleForStorefront, type ListingUsage } from './locales.js';
import { roundHalfUp } from './rounding.js';

/**
 * Outcome for one keyword in one market. NO_DATA is set by adviseMarket before any rule runs, and
 * the rest come from chooseVerdict. A new member also needs an entry in VERDICT_LABELS, a place in
 * DEFEND_KEEP or ACTIONABLE, and a case in the switches of adviseMarket and opportunityLevel.
 */
export type AdviceVerdict =
  | 'NO_DATA'
  | 'DEFEND'
  | 'KEEP'
  | 'KEEP_LOW_VALUE'
  | 'LOCALIZE'
  | 'LOW_DEMAND'
  | 'PUSH'
  | 'WEAK_RELEVANCE'
  | 'COMPETITIVE'
  | 'CLIMB'
  | 'ADD';

export type AdvicePriority = 'high' | 'medium' | 'low';
export type PhraseOrigin = 'english' | 'ai' | 'manual';
export type OpportunityLevel = 'none' | 'keep' | 'high' | 'medium' | 'low';

export interface MarketAdviceInput {
  market: StorefrontCode;
  marketName: string;
  /** Position when ranked, else null. */
  rank: number | null;
  /**
   * Higher means more searches. popularityBand cuts it at 25, 40 and 55, and rawScore gives it the
   * largest weight.
   */
  popularity: number;
  difficulty: number;
  /**
   * May be empty, in which case the advice texts fall back to canonicalPhrase.
   */
  localizedPhrase: string;
  canonicalPhrase: string;
  /**
   * Null means the origin is not recorded, so isUntranslatedEnglish compares the two phrases
   * instead.
   */
  phraseOrigin: PhraseOrigin | null;
  listingUsage: ListingUsage;
  listingLocale: string;
  /**
   * When false, the market gets NO_DATA and is also ignored as evidence for the other markets.
   */
  hasCheckedData: boolean;
}

/**
 * The part of a market's input that advice for other markets may look at. Listing details are left
 * out because the cross-market rules use only rank, popularity and difficulty.
 */
export type MarketSnapshot = Pick<
  MarketAdviceInput,
  'market' | 'marketName' | 'rank' | 'popularity' | 'difficulty' | 'localizedPhrase' | 'phraseOrigin' | 'hasCheckedData'
>;

export interface MarketAdvice {
  market: StorefrontCode;
  verdict: AdviceVerdict;
  priority: AdvicePriority;
  score: number;
  title: string;
  summary: string;
  steps: string[];
  /**
   * Present only for LOCALIZE and ADD, and only when another checked market ranks in the top 10.
   */
  contextNote?: string;
  listingUsage: ListingUsage;
  listingLocale: string;
}

export interface KeywordAdvice {
  /**
   * Null when no listed market has checked data.
   */
  primary: MarketAdvice | null;
  byMarket: Record<string, MarketAdvice>;
  actionLabel: string;
  tooltipSummary: string;
}

const VERDICT_LABELS: Readonly<Record<AdviceVerdict, string>> = Object.freeze({
  NO_DATA: 'No data',
  DEFEND: 'Defend',
  KEEP: 'Keep',
  KEEP_LOW_VALUE: 'Keep',
  LOCALIZE: 'Localize',
  LOW_DEMAND: 'Low demand',
  PUSH: 'Push',
  WEAK_RELEVANCE: 'Weak relevance',
  COMPETITIVE: 'Competitive',
  CLIMB: 'Climb',
  ADD: 'Add',
});

/**
 * Together with ACTIONABLE this splits the verdicts other than NO_DATA into two disjoint groups. A
 * verdict missing from both could never become primary next to other markets and would be skipped
 * by isActionableHighPriority.
 */
export const DEFEND_KEEP: ReadonlySet<AdviceVerdict> = new Set<AdviceVerdict>(['DEFEND', 'KEEP', 'KEEP_LOW_VALUE']);
export const ACTIONABLE: ReadonlySet<AdviceVerdict> = new Set<AdviceVerdict>([
  'LOCALIZE',
  'LOW_DEMAND',
  'PUSH',
  'COMPETITIVE',
  'CLIMB',
  'WEAK_RELEVANCE',
  'ADD',
]);

/**
 * KEEP and KEEP_LOW_VALUE share the label "Keep", so a label cannot be mapped back to its verdict.
 */
export function verdictLabel(verdict: AdviceVerdict): string {
  return VERDICT_LABELS[verdict];
}

export function opportunityLabelFromVerdict(verdict: AdviceVerdict): string {
  return verdictLabel(verdict);
}

type RankBand = 'absent' | 'top3' | 'top10' | 'close' | 'indexed';
type PopularityBand = 'high' | 'medium' | 'low' | 'minimal';
type DifficultyBand = 'easy' | 'moderate' | 'hard';

/**
 * Upper bounds are inclusive: 3 is top3, 10 is top10, 30 is close and 31 is indexed. Null has to
 * be handled first because the later comparisons need a number.
 */
function rankBand(rank: number | null): RankBand {
  if (rank === null) return 'absent';
  if (rank <= 3) return 'top3';
  if (rank <= 10) return 'top10';
  if (rank <= 30) return 'close';
  return 'indexed';
}

/**
 * Lower bounds are inclusive, so 25 is already low and 24 is minimal. Minimal is the band that
 * turns KEEP into KEEP_LOW_VALUE and leads to LOW_DEMAND.
 */
function popularityBand(popularity: number): PopularityBand {
  if (popularity >= 55) return 'high';
  if (popularity >= 40) return 'medium';
  if (popularity >= 25) return 'low';
  return 'minimal';
}

function difficultyBand(difficulty: number): DifficultyBand {
  if (difficulty <= 35) return 'easy';
  if (difficulty <= 65) return 'moderate';
  return 'hard';
}

/**
 * Wording for the summaries. Its cut-offs match difficultyBand, so "high" appears exactly when the
 * band is hard; change both together or the text will contradict the verdict.
 */
function competitionWord(difficulty: number): string {
  if (difficulty <= 35) return 'low';
  if (difficulty <= 65) return 'moderate';
  return 'high';
}

/**
 * Decides whether the phrase is still English in a non-English storefront. A known origin settles
 * it; with a null origin, an empty phrase or one equal to the canonical phrase after trimming and
 * lowercasing counts as untranslated, so " Habit Tracker" matches "habit tracker".
 */
function isUntranslatedEnglish(input: MarketAdviceInput): boolean {
  if (isEnglishStorefront(input.market)) return false;
  if (input.phraseOrigin === 'ai' || input.phraseOrigin === 'manual') return false;
  if (input.phraseOrigin === 'english') return true;
  const localized = input.localizedPhrase.trim();
  return localized === '' || localized.toLowerCase() === input.canonicalPhrase.trim().toLowerCase();
}

/**
 * Finds the best top 10 rank among the other markets, or null if there is none. The strict
 * comparison keeps the earlier market on a tie, and the cast holds because best is only assigned
 * after the null check above it.
 */
function bestElsewhere(others: readonly MarketSnapshot[]): MarketSnapshot | null {
  let best: MarketSnapshot | null = null;
  for (const other of others) {
    if (other.rank === null || other.rank > 10) continue;
    if (best === null || other.rank < (best.rank as number)) best = other;
  }
  return best;
}

/**
 * Takes the first two matching markets in input order, not the two easiest. With difficulties 30,
 * 34 and 12, all at popularity 40 or more, the hint names the 30 and the 34.
 */
function easierMarketsHint(others: readonly MarketSnapshot[]): string | null {
  const easier = others
    .filter((other) => other.difficulty <= 35 && other.popularity >= 40)
    .slice(0, 2)
    .map((other) => `${other.market}: difficulty ${other.difficulty}`);
  return easier.length === 0 ? null : `Easier in ${easier.join('; ')}.`;
}

function metadataStep(verb: 'Add' | 'Use' | 'Include', phrase: string, locale: string): string {
  const opening =
    verb === 'Add' ? `Add “${phrase}” to` : verb === 'Use' ? `Use the full phrase “${phrase}” in` : `Include “${phrase}” in`;
  return `${opening} the title, subtitle, or keyword field for ${locale}.`;
}

const NO_DUPLICATE_STEP =
  'Do not repeat the same word in the keyword field if it already appears in the app name or subtitle (Apple’s App Store guidance).';

/**
 * Weighted score from 0 to 100: half popularity, three tenths ease, two tenths proximity.
 * Popularity 50, difficulty 40 and rank 18 give 250 + 180 + 200 = 630 tenths, so 63. An unranked
 * keyword gets the same proximity of 30 as one ranked beyond 200.
 */
function rawScore(input: MarketAdviceInput): number {
  const { rank } = input;
  const proximity = rank === null ? 30 : rank <= 30 ? 100 : rank <= 200 ? 60 : 30;
  // Weights applied in tenths so that x.5 sums stay exact before rounding.
  const tenths = input.popularity * 5 + (100 - input.difficulty) * 3 + proximity * 2;
  return Math.min(100, Math.max(0, roundHalfUp(tenths / 10)));
}

/**
 * Expects the score after adviseMarket has capped it. Markets already held in the top 10 never
 * exceed medium, because there is little to do there even when the score is high.
 */
function priorityFor(verdict: AdviceVerdict, score: number): AdvicePriority {
  const byScore: AdvicePriority = score >= 70 ? 'high' : score >= 50 ? 'medium' : 'low';
  if (verdict === 'LOW_DEMAND') return 'low';
  if (verdict === 'COMPETITIVE') return byScore === 'high' ? 'medium' : byScore;
  if (DEFEND_KEEP.has(verdict)) return score >= 70 ? 'medium' : 'low';
  return byScore;
}

function chooseVerdict(
  input: MarketAdviceInput,
  untranslated: boolean,
  strongDemandElsewhere: boolean,
): Exclude<AdviceVerdict, 'NO_DATA'> {
  // The order of the checks is the rule set: the first match wins, and later checks rely on
  // earlier ones having failed.
  const band = rankBand(input.rank);
  const popularity = popularityBand(input.popularity);
  if (band === 'top3') return 'DEFEND';
  if (band === 'top10') return popularity === 'minimal' ? 'KEEP_LOW_VALUE' : 'KEEP';
  // Must come before the LOW_DEMAND check. An English phrase with popularity 10 in a non-English
  // market is expected to be searched rarely, so demand elsewhere points to translation rather
  // than to dropping the term.
  if (untranslated && input.popularity < 40 && strongDemandElsewhere) return 'LOCALIZE';
  if (popularity === 'minimal') return 'LOW_DEMAND';
  if (band === 'close') return 'PUSH';
  // The term is already in the listing yet does not rank, so adding it again is no answer. An
  // unknown usage falls through, since nothing shows the term is there.
  if (band === 'absent' && input.listingUsage !== 'absent' && input.listingUsage !== 'unknown') return 'WEAK_RELEVANCE';
  // Reached only by unranked keywords or ranks beyond 30; a hard keyword at rank 11 to 30 has
  // already become PUSH.
  if (difficultyBand(input.difficulty) === 'hard') return 'COMPETITIVE';
  if (band === 'indexed') return 'CLIMB';
  return 'ADD';
}

interface AdviceTexts {
  title: string;
  summary: string;
  steps: string[];
  contextNote?: string;
}

/**
 * Builds the full advice for one market. The snapshots may include the market itself, since it is
 * filtered out below; they supply the cross-market evidence for the verdict, the hint and the
 * context note.
 */
export function adviseMarket(input: MarketAdviceInput, snapshots: readonly MarketSnapshot[]): MarketAdvice {
  // Stops before any rule reads rank or popularity, because without a check a null rank would be
  // taken for "not ranked" and yield advice such as ADD.
  if (!input.hasCheckedData) {
    return {
      market: input.market,
      verdict: 'NO_DATA',
      priority: 'low',
      score: 0,
      title: 'No data for this market',
      summary: `Run Check now to load rank, popularity, and difficulty for ${input.marketName} (${input.market}).`,
      steps: ['Run Check now on the dashboard, then reopen this keyword.'],
      listingUsage: input.listingUsage,
      listingLocale: input.listingLocale,
    };
  }

  const others = snapshots.filter((snapshot) => snapshot.market !== input.market && snapshot.hasCheckedData);
  const untranslated = isUntranslatedEnglish(input);
  // True on either a top 10 rank or popularity of at least 55 elsewhere. The second condition can
  // hold alone, so best may still be null when the verdict is LOCALIZE.
  const strongDemandElsewhere = others.some(
    (other) => (other.rank !== null && other.rank <= 10) || other.popularity >= 55,
  );
  const best = bestElsewhere(others);
  const verdict = chooseVerdict(input, untranslated, strongDemandElsewhere);

  const { marketName, rank, popularity: pop, difficulty: diff } = input;
  const comp = competitionWord(diff);
  const hard = difficultyBand(diff) === 'hard';
  const phrase = input.localizedPhrase === '' ? input.canonicalPhrase : input.localizedPhrase;
  const canonical = input.canonicalPhrase;
  // The fallback locale is used only in the texts; the returned listingLocale stays as it was
  // passed in.
  const locale = input.listingLocale === '' ? primaryLocaleForStorefront(input.market) : input.listingLocale;

  let texts: AdviceTexts;
  // Has a case for each verdict chooseVerdict can return, so texts is assigned on every path.
  switch (verdict) {
    case 'DEFEND':
      texts = {
        title: `Defend #${rank} in ${marketName}`,
        summary: `You own this term in ${marketName} (#${rank}). Popularity is ${pop} with ${comp} competition (${diff}).`,
        steps: [
          'Do not remove this term from your listing metadata (title, subtitle, or keyword field).',
          'Avoid renaming the app name without re-checking rank afterward.',
          ...(hard ? ['Hard-won spot — competitors are strong in this market.'] : []),
        ],
      };
      break;
    case 'KEEP_LOW_VALUE':
      texts = {
        title: 'Keep, but low search volume',
        summary: `You rank #${rank} in ${marketName}, but popularity is only ${pop}. Few people search this exact term here.`,
        steps: [
          'Keep the term only if it is not using space from a stronger keyword.',
          'Consider swapping for a higher-volume phrase in the same field.',
        ],
      };
      break;
    case 'KEEP':
      texts = {
        title: `Keep top 10 in ${marketName}`,
        summary: `You rank #${rank} in ${marketName}. Popularity ${pop}, competition ${comp} (${diff}). Room to reach the top 3.`,
        steps: [
          'Keep this term in your listing metadata (title, subtitle, or keyword field).',
          'Do not remove words you already rank for when editing.',
          'Re-check rank after any metadata change.',
        ],
      };
      break;
    case 'LOCALIZE': {
      // Without a top 10 rank to quote, the demand elsewhere was shown by popularity alone, so the
      // opening names no market.
      const opening =
        best === null
          ? 'Elsewhere this keyword performs well, but '
          : `You rank #${best.rank} in ${best.marketName} with “${canonical}”, but `;
      texts = {
        title: `Localize for ${marketName}`,
        summary: `${opening}users in ${marketName} rarely search “${phrase}” in English (popularity ${pop}).`,
        steps: [
          `Research the local equivalent of “${canonical}” for ${marketName} (Localize in Keywords).`,
          metadataStep('Add', phrase, locale),
          NO_DUPLICATE_STEP,
          'Re-check rank after updating the listing.',
        ],
      };
      if (best !== null) {
        texts.contextNote = `Strong in ${best.marketName} (#${best.rank}); gap here is language, not demand globally.`;
      }
      break;
    }
    case 'LOW_DEMAND': {
      const inKeywordsField = input.listingUsage === 'keywords' || input.listingUsage === 'combined';
      texts = {
        title: `Low demand in ${marketName}`,
        summary: `Popularity is ${pop} in ${marketName}. Not worth prioritizing characters here unless it supports another term.`,
        steps: [
          ...(inKeywordsField
            ? ['This term is in your listing but search volume is tiny — consider removing it.']
            : []),
          'Replace with a higher-volume keyword if this slot is limited.',
        ],
      };
      break;
    }
    case 'PUSH': {
      // PUSH implies a rank from 11 to 30, which is why the cast holds. Rank 18 gives "8 spots"
      // and rank 11 gives "1 spot".
      const gap = Math.max(0, (rank as number) - 10);
      texts = {
        title: 'Push toward top 10',
        summary: `${gap} spot${gap === 1 ? '' : 's'} from the top 10 in ${marketName} (#${rank}). Popularity ${pop}, competition ${comp} (${diff}).`,
        steps: [
          metadataStep('Include', phrase, locale),
          NO_DUPLICATE_STEP,
          'Combine with words you already rank for in the same locale.',
          'Re-check rank after metadata updates.',
          ...(hard ? ['Competition is high — expect slower gains toward the top 10.'] : []),
        ],
      };
      break;
    }
    case 'WEAK_RELEVANCE':
      texts = {
        title: 'Weak relevance',
        summary: `“${phrase}” is in your ${listingUsageLabel(input.listingUsage)} (${locale}), but you are not in the top 200 for this search. Popularity ${pop}, difficulty ${diff}.`,
        steps: [
          'Try a more specific long-tail phrase users already associate with your app.',
          'Improve ratings and conversion — Apple weighs relevance beyond keywords alone.',
          'Pair with terms you already rank for in this market.',
          ...(hard ? ['Competition is high — ranking on this head term alone may require sustained ASO and growth.'] : []),
        ],
      };
      break;
    case 'COMPETITIVE': {
      // A ranked keyword here is beyond 30, while a null rank means outside the results; the two
      // need different wording because only one has a position to quote.
      texts =
        rank !== null
          ? {
              title: 'Competitive market',
              summary: `Indexed at #${rank} in ${marketName} with high competition (${diff}). Popularity ${pop}. Climbing will be slow against larger apps.`,
              steps: [
                'Target a long-tail variation (e.g. add words you already rank for).',
                'Prioritize markets where the same keyword is easier to win.',
              ],
            }
          : {
              title: 'Competitive market',
              summary: `High competition (${diff}) in ${marketName}. Popularity ${pop}. You are not in the top 200 results yet.`,
              steps: [
                'Consider long-tail phrases instead of the head term alone.',
                'Win easier storefronts first, then revisit this market.',
              ],
            };
      const hint = easierMarketsHint(others);
      // The steps array is a fresh literal on each call, so changing it in place does not leak
      // into other markets. The metadata step goes to the front and the hint to the end.
      if (hint !== null) texts.steps.push(hint);
      if (untranslated && pop >= 40) texts.steps.unshift(metadataStep('Include', phrase, locale));
      break;
    }
    case 'CLIMB':
      texts = {
        title: `Climb from #${rank}`,
        summary: `Indexed at #${rank} in ${marketName} with ${comp} competition (${diff}) and strong demand (${pop}). You appear in search but outside the top 10.`,
        steps: [
          metadataStep('Use', phrase, locale),
          NO_DUPLICATE_STEP,
          'Use the phrase as a contiguous term where it fits (avoid breaking it across unrelated words).',
          'Re-check rank after updates.',
        ],
      };
      break;
    case 'ADD':
      // Only absent and unknown usage lead to ADD. With absent the text can state that the term is
      // missing; with unknown it only says that this is the usual cause.
      texts =
        input.listingUsage === 'absent'
          ? {
              title: `Add to ${locale} metadata`,
              summary: `Not found in your ${locale} listing. Popularity ${pop}, competition ${comp} (${diff}). You are outside the top 200.`,
              steps: [metadataStep('Add', phrase, locale), NO_DUPLICATE_STEP, 'Re-check rank after publishing metadata.'],
            }
          : {
              title: `Add to ${locale} metadata`,
              summary: `You are not in the top 200 in ${marketName}, which usually means this term is missing or too weak in ${locale} metadata. Popularity ${pop}, difficulty ${diff}.`,
              steps: [metadataStep('Include', phrase, locale), NO_DUPLICATE_STEP, 'Re-check rank after metadata updates.'],
            };
      if (best !== null) {
        texts.contextNote = `You rank #${best.rank} in ${best.marketName} with the same phrase — the gap here is ${locale} metadata, not the keyword itself.`;
      }
      break;
  }

  const raw = rawScore(input);
  // The caps sit just below the priority thresholds of 70 and 50. Popularity 100, difficulty 66
  // and rank 45 score 72 raw, which becomes 69 for COMPETITIVE. This also keeps such markets from
  // outranking better openings when the primary is picked.
  const score = verdict === 'COMPETITIVE' ? Math.min(raw, 69) : verdict === 'LOW_DEMAND' ? Math.min(raw, 49) : raw;
  return {
    market: input.market,
    verdict,
    priority: priorityFor(verdict, score),
    score,
    title: texts.title,
    summary: texts.summary,
    steps: texts.steps,
    ...(texts.contextNote !== undefined ? { contextNote: texts.contextNote } : {}),
    listingUsage: input.listingUsage,
    listingLocale: input.listingLocale,
  };
}

function snapshotOf(input: MarketAdviceInput): MarketSnapshot {
  return {
    market: input.market,
    marketName: input.marketName,
    rank: input.rank,
    popularity: input.popularity,
    difficulty: input.difficulty,
    localizedPhrase: input.localizedPhrase,
    phraseOrigin: input.phraseOrigin,
    hasCheckedData: input.hasCheckedData,
  };
}

// Highest score wins; the earlier market keeps a tie.
function highestScore(advice: readonly MarketAdvice[]): MarketAdvice | null {
  // Stays null for an empty list, which is how a keyword without checked markets ends up with no
  // primary.
  let best: MarketAdvice | null = null;
  for (const candidate of advice) {
    if (best === null || candidate.score > best.score) best = candidate;
  }
  return best;
}

const TOOLTIP_MARKETS = 6;

interface AdvisedMarkets {
  advised: Map<string, MarketAdvice>;
  withData: MarketAdvice[];
  primary: MarketAdvice | null;
}

/**
 * Advises every input but considers only the codes in markets for withData and primary, in that
 * order, so the order of markets settles ties. If a market occurs twice in the inputs, the later
 * one replaces the earlier advice.
 */
function adviseMarkets(inputs: readonly MarketAdviceInput[], markets: readonly string[]): AdvisedMarkets {
  // Taken once before the loop, because each market's advice needs the snapshots of all the
  // others.
  const snapshots = inputs.map(snapshotOf);
  const advised = new Map<string, MarketAdvice>();
  for (const input of inputs) advised.set(input.market, adviseMarket(input, snapshots));

  const withData: MarketAdvice[] = [];
  for (const code of markets) {
    const advice = advised.get(code);
    if (advice !== undefined && advice.verdict !== 'NO_DATA') withData.push(advice);
  }

  // Held positions become primary only when there is nothing to act on. With DEFEND at 90 in one
  // market and CLIMB at 52 in another, the primary is the CLIMB.
  const primary =
    withData.length > 0 && withData.every((advice) => DEFEND_KEEP.has(advice.verdict))
      ? highestScore(withData)
      : highestScore(withData.filter((advice) => ACTIONABLE.has(advice.verdict)));
  return { advised, withData, primary };
}

/** The `primary` of `adviseKeyword` alone, for callers that advise hundreds of thousands of rows. */
export function advisePrimaryMarket(inputs: readonly MarketAdviceInput[], markets: readonly string[]): MarketAdvice | null {
  // Skips the sorting, tooltip text and per-market record that adviseKeyword builds on top of the
  // same result.
  return adviseMarkets(inputs, markets).primary;
}

export function adviseKeyword(inputs: readonly MarketAdviceInput[], markets: readonly string[]): KeywordAdvice {
  const { advised, withData, primary } = adviseMarkets(inputs, markets);

  // Sorts a copy so withData keeps its market order, then lists the six best as entries of code,
  // label and score. Equal scores stay in market order because the sort is stable.
  const tooltipSummary =
    withData.length === 0
      ? 'No checked markets'
      : [...withData]
          .sort((a, b) => b.score - a.score)
          .slice(0, TOOLTIP_MARKETS)
          .map((advice) => `${advice.market}: ${verdictLabel(advice.verdict)} ${advice.score}`)
          .join(', ');

  // byMarket covers all advised inputs, including NO_DATA ones and markets not in the requested
  // list, unlike primary and the tooltip.
  return {
    primary,
    byMarket: Object.fromEntries(advised),
    actionLabel: primary === null ? '—' : verdictLabel(primary.verdict),
    tooltipSummary,
  };
}

/**
 * With priorities from priorityFor, COMPETITIVE and LOW_DEMAND can never pass, since both are held
 * below high.
 */
export function isActionableHighPriority(advice: MarketAdvice | null | undefined): boolean {
  return advice !== null && advice !== undefined && ACTIONABLE.has(advice.verdict) && advice.priority === 'high';
}

export function opportunityLevel(advice: MarketAdvice | null | undefined): OpportunityLevel {
  if (advice === null || advice === undefined) return 'none';
  switch (advice.verdict) {
    case 'NO_DATA':
      return 'none';
    case 'DEFEND':
    case 'KEEP':
    case 'KEEP_LOW_VALUE':
      return 'keep';
    case 'CLIMB':
    case 'ADD':
    case 'PUSH':
    case 'LOCALIZE':
      return advice.priority;
    case 'COMPETITIVE':
    case 'WEAK_RELEVANCE':
      // Lowers high to medium. An unranked WEAK_RELEVANCE market with popularity 80 and difficulty
      // 20 scores 70 and has high priority, yet its level is medium, so this can differ from
      // isActionableHighPriority.
      return advice.priority === 'low' ? 'low' : 'medium';
    case 'LOW_DEMAND':
      return 'low';
  }
}
