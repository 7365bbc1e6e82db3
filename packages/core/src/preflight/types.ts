/** The five copy fields of one App Store locale; an absent field reads as empty. */
export interface ListingFields {
  name?: string;
  subtitle?: string;
  keywordsField?: string;
  promotionalText?: string;
  description?: string;
}

export type ListingFieldKey = keyof ListingFields;

/** What a finding is about: a copy field, several fields ("cross") or the locale itself. */
export type PreflightField = ListingFieldKey | 'cross' | 'locale';

export type PreflightSeverity = 'error' | 'warning' | 'info';

export type AutoFixKind =
  | 'trim_to_limit'
  | 'normalize_keyword_commas'
  | 'remove_duplicate_token'
  | 'remove_spaces_after_commas';

export interface PreflightFinding {
  ruleId: string;
  severity: PreflightSeverity;
  field: PreflightField;
  message: string;
  rationale: string;
  fixSuggestion?: string;
  autoFix?: AutoFixKind;
  /** Present on warnings only. */
  acknowledged?: boolean;
}

export interface RelevanceEvidence {
  phrase: string;
  score: number;
  detail: string;
}

export interface PreflightContext {
  languageCode: string;
  fields: ListingFields;
  isNewLocale?: boolean;
  /** Absent: no locale check is made. */
  supportedLocales?: ReadonlySet<string>;
  /** Acknowledgement keys ("<ruleId>::<field>"). */
  acknowledgedRuleIds?: ReadonlySet<string>;
  /** The locale fingerprint recorded with each acknowledgement key. */
  acknowledgmentFingerprints?: ReadonlyMap<string, string>;
  /** Fingerprint of the fields under test. */
  localeFingerprint?: string;
  appName?: string;
  categoryName?: string;
  competitorNames?: readonly string[];
  knownBrands?: readonly string[];
  relevanceEvidence?: readonly RelevanceEvidence[];
}

export interface PreflightSummary {
  error: number;
  warning: number;
  info: number;
}

export interface PreflightResult {
  languageCode: string;
  findings: PreflightFinding[];
  summary: PreflightSummary;
  canUpload: boolean;
  catalogVersion: string;
}
