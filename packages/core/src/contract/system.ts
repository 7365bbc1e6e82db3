// The help, support, diagnostics and methodology routes, and the engine's health check.
import { z } from 'zod';
import { route } from './route.js';

// Help

/** One help article, or one of the reference documents (methodology, glossary). */
export interface HelpArticleAnswer {
  id: string;
  title: string;
  section: string;
  /** Absent for the reference documents. */
  summary?: string;
  markdown: string;
}

/** GET /help/articles */
export interface HelpArticlesAnswer {
  articles: HelpArticleAnswer[];
}

/** GET /help/search */
export interface HelpSearchAnswer {
  results: HelpArticleAnswer[];
}

// Support

export const supportRequestBody = z.strictObject({
  email: z.email().optional(),
  category: z.enum(['asc', 'bugs', 'feature', 'other']),
  message: z.string().min(10).max(10000),
  diagnosticsBundleId: z.string().optional(),
  includeKeywords: z.boolean().optional(),
  projectId: z.uuid().optional(),
});
export type SupportRequestBody = z.input<typeof supportRequestBody>;
export type SupportCategory = SupportRequestBody['category'];

/** POST /support/flush, and the flush a submit ran. */
export interface SupportFlushAnswer {
  sent: number;
  failed: number;
}

/** POST /support/submit */
export interface SupportSubmitAnswer {
  referenceNumber: string;
  queued: boolean;
  delivered: boolean;
  /** The inbox the request is addressed to. */
  to: string;
  flush: SupportFlushAnswer;
}

// Diagnostics

export const diagnosticsBundleBody = z.object({ extensions: z.array(z.string()).optional() });
export type DiagnosticsBundleBody = z.input<typeof diagnosticsBundleBody>;

export interface DiagnosticsSection {
  id: string;
  title: string;
  itemCount: number;
}

/** POST /diagnostics/bundles (201) */
export interface DiagnosticsBundleAnswer {
  bundleId: string;
  createdAt: string;
  expiresAt: string;
  suggestedFileName: string;
  sizeBytes: number;
  sections: DiagnosticsSection[];
  /** The bundle itself, shown and saved as it is; GET /diagnostics/bundles/:bundleId answers it alone. */
  content: unknown;
}

/** POST /diagnostics/bundles: an extension was asked for (none is known), or redaction failed (500). */
export interface DiagnosticsBundleRefusal {
  code: 'VALIDATION_FAILED' | 'REDACTION_FAILED';
}

/** GET /diagnostics/bundles/:bundleId: no such bundle (404), or it expired (410). */
export interface DiagnosticsBundleReadRefusal {
  code: 'NOT_FOUND' | 'BUNDLE_EXPIRED';
}

// Methodology

/** GET /methodology */
export interface MethodologyAnswer {
  version: string;
  markdown: string;
  changelog: string;
  glossary: string;
}

// Health

/** GET /health: answered before the credential store or a project is needed. */
export interface HealthAnswer {
  ok: true;
}

export const systemRoutes = {
  health: route<HealthAnswer>()('GET', '/health'),
};

// Routes

export const helpRoutes = {
  articles: route<HelpArticlesAnswer, { query: { section?: string } }>()('GET', '/help/articles'),
  search: route<HelpSearchAnswer, { query: { q?: string } }>()('GET', '/help/search'),
  article: route<HelpArticleAnswer>()('GET', '/help/articles/:articleId'),
};

export const supportRoutes = {
  submit: route<SupportSubmitAnswer>()('POST', '/support/submit', { body: supportRequestBody }),
  flush: route<SupportFlushAnswer>()('POST', '/support/flush'),
};

export const diagnosticsRoutes = {
  createBundle: route<DiagnosticsBundleAnswer, { errors: DiagnosticsBundleRefusal }>()('POST', '/diagnostics/bundles', { body: diagnosticsBundleBody }),
  bundle: route<DiagnosticsBundleAnswer['content'], { errors: DiagnosticsBundleReadRefusal }>()('GET', '/diagnostics/bundles/:bundleId'),
};

export const methodologyRoutes = {
  methodology: route<MethodologyAnswer>()('GET', '/methodology'),
};
