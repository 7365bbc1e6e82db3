// The fixed advice of the keyword-field tips dialog, in the order it is shown.

export const KEYWORD_FIELD_TIPS_NOTE = 'Community tip, not official Apple guidance.';

/**
 * Each entry is a whole tip in plain text, so rewording one touches a single string. The type is a
 * readonly array rather than a tuple: importers cannot change it without a type error, yet a tip
 * can be added or dropped without touching the type.
 */
export const KEYWORD_FIELD_TIPS: readonly string[] = [
  'Don’t repeat words already in your Title or Subtitle. They are indexed already, so repeating wastes space.',
  'Use single words, separated by commas, with no spaces.',
  'Apple combines words automatically. habit,tracker can match “habit tracker”, so don’t write phrases.',
  'Skip words that are already indexed or add no value: app name, category name, “app”, “free”, and filler words (and, for, the).',
  'Singular vs. plural: in English, one form is usually enough. In other languages, test both for your top words.',
  'Match what users type in that storefront. Don’t translate blindly, since some English terms are used as-is in other languages.',
  'Prioritize relevance over search volume.',
  'Test and iterate. Change 1–2 keywords at a time and track the ranking. (1–2 weeks)',
];
