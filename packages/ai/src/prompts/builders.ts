// One prompt per AI feature, built from what its job gathered. Each is a pure function: the role, the task,
// the context blocks, the rules with the store's limits and the exact JSON shape of the reply, joined by LF.
import {
  buildAppBriefBlock,
  buildLocaleAsoGuidance,
  cleanExcerpt,
  describeVariantStrategies,
  formatVariantMetricsForPrompt,
  MAX_METRIC_ROWS,
  type AppBrief,
  type MetricRow,
} from './blocks.js';

const QUOTES = '"""';

function isBlank(value: string | null | undefined): value is null | undefined | '' {
  return value === null || value === undefined || value.trim() === '';
}

function orPlaceholder(value: string | null | undefined, placeholder: string): string {
  return isBlank(value) ? placeholder : value;
}

export interface SuggestMarketPromptInput {
  need: number;
  marketName: string;
  storefront: string;
  locale: string;
  brief: AppBrief;
  indexedSample: string;
  excludeSample: string;
}

export function buildSuggestMarketPrompt(input: SuggestMarketPromptInput): string {
  return [
    'You are a senior Apple App Store ASO strategist.',
    `Suggest ${input.need} high-intent single-word App Store search keywords real users in ${input.marketName} (storefront ${input.storefront}, locale ${input.locale}) actually type to find an app like this.`,
    '',
    'APP BRIEF:',
    buildAppBriefBlock(input.brief),
    '',
    `LOCALE RULES (${input.locale}):`,
    buildLocaleAsoGuidance(input.locale, input.storefront),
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
    `- Already indexed (do not suggest): ${input.indexedSample}`,
    `- Already tracked (do not suggest): ${input.excludeSample}`,
    '',
    'Score relevance 0–100 (100 = core high-intent conversion term for this exact app and market), ordered descending.',
    'Return ONLY valid JSON: { "keywords": [{ "phrase": string, "relevance": number }] }.',
  ].join('\n');
}

export interface SuggestKeywordsPromptInput {
  count: number;
  appName: string;
  existingPhrases: readonly string[];
}

/** Phrases listed as already tracked; more would only lengthen the prompt. */
export const MAX_EXISTING_PHRASES = 120;

export function buildSuggestKeywordsPrompt(input: SuggestKeywordsPromptInput): string {
  const sample = input.existingPhrases.length > 0 ? input.existingPhrases.slice(0, MAX_EXISTING_PHRASES).join(', ') : '(none)';
  return [
    'You are a senior Apple App Store ASO strategist.',
    `Suggest ${input.count} high-intent single-word App Store search keyword ideas for the iOS app "${input.appName}".`,
    '',
    'Rules:',
    `- Infer the app's core category, unique angle, and target audience from "${input.appName}".`,
    '- Cover a balanced mix of: core job-to-be-done terms, differentiators, target-user pain points, and high-leverage modifiers that combine with the app name into multi-word searches.',
    '- One single word per phrase (no spaces), lowercase, singular in English where equivalent, no filler words ("app", "free", "best") and no competitor brand names.',
    `- Avoid already tracked keywords: ${sample}.`,
    '- Give a crisp 1-line rationale explaining the multi-word search intent unlocked.',
    '',
    'Return ONLY valid JSON: { "suggestions": [{ "phrase": string, "rationale": string }] }.',
  ].join('\n');
}

export interface OptimizeVariantsPromptInput {
  appName: string;
  languageCode: string;
  storefronts: readonly string[];
  primaryStorefront: string;
  count: number;
  strategies: readonly string[];
  metrics: readonly MetricRow[];
  brief?: AppBrief;
}

function definedFields(brief: AppBrief | undefined): AppBrief {
  return Object.fromEntries(Object.entries(brief ?? {}).filter(([, value]) => value !== undefined)) as AppBrief;
}

export function buildOptimizeVariantsPrompt(input: OptimizeVariantsPromptInput): string {
  const storefrontList = input.storefronts.length > 0 ? input.storefronts.join(', ') : input.primaryStorefront;
  const metrics = formatVariantMetricsForPrompt(input.metrics, MAX_METRIC_ROWS);
  const brief: AppBrief = { appName: input.appName, locale: input.languageCode, storefront: input.primaryStorefront, ...definedFields(input.brief) };
  return [
    'You are a senior Apple App Store ASO & Conversion (CRO) strategist.',
    `Generate ${input.count} distinct, high-performing App Store search metadata variants for locale ${input.languageCode} (storefronts: ${storefrontList}).`,
    '',
    'APP BRIEF:',
    buildAppBriefBlock(brief),
    '',
    `LOCALE RULES (${input.languageCode}):`,
    buildLocaleAsoGuidance(input.languageCode, input.primaryStorefront),
    '',
    'METRICS CONTEXT:',
    metrics.summary,
    metrics.table,
    '',
    'STRATEGIES (generate exactly one variant per strategy, in this exact order — variant 1 is starred as Recommended):',
    describeVariantStrategies(input.strategies),
    '',
    'STRICT APP STORE OPTIMIZATION RULES:',
    '1. Title ("name", <= 30 chars):',
    "   - ALWAYS preserve the app's brand name verbatim (do NOT drop or invent a brand).",
    `   - Optimize surrounding descriptive keywords in ${input.languageCode} using clean, natural patterns (e.g. "Core Keywords - Brand" or "Brand: Core Keywords").`,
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
  ].join('\n');
}

export interface ImproveCopyTarget {
  languageCode: string;
  name?: string | null;
  subtitle?: string | null;
  keywordsField?: string | null;
  promotionalText?: string | null;
  description?: string | null;
}

function improveCopyTargetBlock(target: ImproveCopyTarget, n: number): string[] {
  const lines = [
    `Target ${n} (${target.languageCode}):`,
    `- Title: ${isBlank(target.name) ? '(unknown)' : target.name.trim()}`,
    `- Subtitle: ${isBlank(target.subtitle) ? '(none)' : target.subtitle.trim()}`,
  ];
  if (!isBlank(target.keywordsField)) lines.push(`- Chosen/target keywords: ${target.keywordsField.trim()}`);
  if (!isBlank(target.promotionalText)) lines.push(`- Existing promotional text: ${cleanExcerpt(target.promotionalText, 170)}`);
  if (!isBlank(target.description)) lines.push('- Existing description:', QUOTES, cleanExcerpt(target.description, 1200), QUOTES);
  return lines;
}

export function buildImproveCopyPrompt(input: { targets: readonly ImproveCopyTarget[] }): string {
  const blocks = input.targets.flatMap((target, index) => [...(index > 0 ? [''] : []), ...improveCopyTargetBlock(target, index + 1)]);
  return [
    'You are a senior Apple App Store Conversion Copywriter (CRO) and ASO specialist.',
    'Rewrite and elevate the Promotional Text (<= 170 chars) and App Store Description (<= 4000 chars) for each target locale below.',
    '',
    'APP CONTEXT:',
    ...blocks,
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
  ].join('\n');
}

export interface TranslateCopyPromptInput {
  targetCode: string;
  usReference: { name?: string | null; promotionalText?: string | null; description?: string | null };
  source: { fromEnglish: boolean; promotionalText?: string | null; description?: string | null };
}

function excerptOrEmpty(text: string | null | undefined, maxChars: number): string {
  const excerpt = cleanExcerpt(text, maxChars);
  return excerpt === '' ? '(empty)' : excerpt;
}

export function buildTranslateCopyPrompt(input: TranslateCopyPromptInput): string {
  const { targetCode, usReference, source } = input;
  const modeRule = source.fromEnglish
    ? `Transcreate (culturally adapt, not word-for-word translate) from the US English reference into natural, native-level ${targetCode}.`
    : `Refine and elevate the existing ${targetCode} store copy for maximum conversion, using the US English reference only to preserve accurate product meaning.`;
  return [
    `You are a native App Store copywriter specializing in ${targetCode}.`,
    `Localize App Store Promotional Text (<= 170 chars) and Description (<= 4000 chars) for locale ${targetCode}.`,
    '',
    'APP REFERENCE (en-US):',
    `- Name: ${orPlaceholder(usReference.name, '(unknown)')}`,
    `- Promotional text: ${orPlaceholder(usReference.promotionalText, '(empty)')}`,
    '- Description:',
    QUOTES,
    excerptOrEmpty(usReference.description, 2200),
    QUOTES,
    '',
    `CURRENT ${targetCode} SOURCE:`,
    `- fromEnglish: ${source.fromEnglish ? 'true' : 'false'}`,
    `- Promotional text: ${orPlaceholder(source.promotionalText, '(empty)')}`,
    '- Description:',
    QUOTES,
    excerptOrEmpty(source.description, 2200),
    QUOTES,
    '',
    'RULES:',
    `- ${modeRule}`,
    "- Preserve the app's brand name and factual features accurately (never invent features or alter pricing/claims).",
    '- Keep mobile-friendly scannable formatting (short opening hook, clear headings and bullets, natural local CTA).',
    '- Respect Apple limits strictly: promotionalText <= 170 chars, description <= 4000 chars.',
    '- Return non-empty strings for every field that is non-empty in the US reference.',
    '',
    'Return ONLY valid JSON: { "promotionalText": string, "description": string }.',
  ].join('\n');
}

interface SearchFields {
  name?: string | null;
  subtitle?: string | null;
  keywords?: string | null;
}

export interface OptimizeLocaleSearchPromptInput {
  targetCode: string;
  storefront: string;
  usReference: SearchFields;
  source: SearchFields & { fromEnglish: boolean };
}

function searchFieldLines(fields: SearchFields): string[] {
  return [
    `- Name: ${orPlaceholder(fields.name, '(empty)')}`,
    `- Subtitle: ${orPlaceholder(fields.subtitle, '(empty)')}`,
    `- Keywords: ${orPlaceholder(fields.keywords, '(empty)')}`,
  ];
}

export function buildOptimizeLocaleSearchPrompt(input: OptimizeLocaleSearchPromptInput): string {
  const { targetCode, storefront, usReference, source } = input;
  const modeRule = source.fromEnglish
    ? `Transcreate from the US English reference into high-performing native App Store search metadata for ${targetCode}.`
    : `Optimize and refine the existing ${targetCode} listing using the US English reference to preserve product positioning and brand identity.`;
  return [
    `You are a senior Apple App Store ASO specialist for locale ${targetCode} (storefront ${storefront}).`,
    `Create localized App Store search metadata (name, subtitle, keywordsField) for ${targetCode}.`,
    '',
    'US ENGLISH REFERENCE:',
    ...searchFieldLines(usReference),
    '',
    `CURRENT ${targetCode} SOURCE (fromEnglish=${source.fromEnglish ? 'true' : 'false'}):`,
    ...searchFieldLines(source),
    '',
    `LOCALE RULES (${targetCode}):`,
    buildLocaleAsoGuidance(targetCode, storefront),
    '',
    'STRICT ASO TRANSCREATION RULES:',
    `- ${modeRule}`,
    `- Title ("name", <= 30 chars): ALWAYS preserve the app's brand name verbatim and localize the surrounding core search keywords naturally (e.g. "Local Core Keywords - Brand" or "Brand: Local Core Keywords").`,
    '- Subtitle ("subtitle", <= 30 chars): natural, high-converting local value proposition + niche differentiator; NEVER repeat any word from "name".',
    '- Keywords ("keywordsField", <= 100 chars): aim for 90–100 chars of high-intent local single words separated by ASCII commas (,) with NO spaces after commas, ZERO overlap with "name" or "subtitle", and NO literal translations of terms locals don\'t search.',
    '- Return non-empty strings for all three fields.',
    '',
    'Return ONLY valid JSON: { "name": string, "subtitle": string, "keywordsField": string }.',
  ].join('\n');
}

export interface AdaptLocalePromptInput {
  primaryLocale: string;
  targetLocale: string;
  storefront: string;
  tone: string;
  primaryFields: {
    name?: string | null;
    subtitle?: string | null;
    keywordsField?: string | null;
    promotionalText?: string | null;
    description?: string | null;
  };
}

export function buildAdaptLocalePrompt(input: AdaptLocalePromptInput): string {
  const { primaryLocale, targetLocale, storefront, tone, primaryFields: fields } = input;
  return [
    `You are a senior App Store ASO strategist and native copywriter for locale ${targetLocale} (storefront ${storefront}).`,
    `Transcreate all App Store metadata from ${primaryLocale} into ${targetLocale} with tone "${tone}".`,
    '',
    `PRIMARY (${primaryLocale}) METADATA:`,
    `- Name: ${fields.name ?? ''}`,
    `- Subtitle: ${fields.subtitle ?? ''}`,
    `- Keywords: ${fields.keywordsField ?? ''}`,
    `- Promotional text: ${cleanExcerpt(fields.promotionalText, 170)}`,
    '- Description:',
    QUOTES,
    cleanExcerpt(fields.description, 2200),
    QUOTES,
    '',
    `LOCALE RULES (${targetLocale}):`,
    buildLocaleAsoGuidance(targetLocale, storefront),
    '',
    'RULES:',
    `- Title ("name", <= 30 chars): ALWAYS preserve the brand name verbatim and transcreate surrounding search keywords naturally for ${targetLocale}.`,
    '- Subtitle ("subtitle", <= 30 chars): natural, high-converting local value proposition; zero words repeated from "name".',
    '- Keywords ("keywordsField", <= 100 chars): aim for 90–100 chars, ASCII comma-separated single words with NO spaces, zero overlap with "name" or "subtitle", tailored to what local shoppers actually type.',
    '- Promotional text (<= 170 chars) & Description (<= 4000 chars): native-level conversion copy faithful to real product features (never invent features or violate Apple guidelines).',
    '',
    'Return ONLY valid JSON: { "name": string, "subtitle": string, "keywordsField": string, "promotionalText": string, "description": string }.',
  ].join('\n');
}

export function buildLocalizeKeywordPrompt(input: { phrase: string; storefronts: readonly string[] }): string {
  return [
    'You are an Apple App Store ASO localization expert.',
    `Localize the App Store search keyword "${input.phrase}" into the exact native search term real iOS shoppers type in each storefront: ${input.storefronts.join(', ')}.`,
    '',
    'Rules:',
    '- For English-primary storefronts (US, GB, AU, CA, NZ, IE, SG, etc.), use the natural regional English search term (e.g. British spelling for GB/AU when appropriate).',
    '- For non-English storefronts, return the authentic local search word, idiom, or local acronym users actually type on that App Store — do NOT translate literally if locals search an English loanword (e.g. "planner", "widget", "checklist") or a distinct cultural name.',
    '- Keep each phrase concise (prefer a single high-intent search word matching App Store search behavior) and lowercase where applicable.',
    '',
    'Return ONLY valid JSON: { "phrases": [{ "storefront": string, "phrase": string }] }.',
  ].join('\n');
}

export interface AgentChatPromptInput {
  toolNames: readonly string[];
  projectId: string;
  /** The conversation's latest messages, oldest first, the new one included. */
  history: readonly { role: string; content: string }[];
  message: string;
}

/** The in-app agent chat: the tools it may name, the conversation so far and the user's new message. */
export function buildAgentChatPrompt(input: AgentChatPromptInput): string {
  return [
    `You are an ASO assistant. Tools: ${input.toolNames.join(', ')}.`,
    `Project id: ${input.projectId}`,
    'History:',
    ...input.history.map((entry) => `${entry.role}: ${entry.content}`),
    `User: ${input.message}`,
    'If a tool helps, set tool + toolInput with project_id.',
  ].join('\n');
}
