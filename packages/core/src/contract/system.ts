// The help, support, diagnostics and methodology routes.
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

// Methodology

/** GET /methodology */
export interface MethodologyAnswer {
  version: string;
  markdown: string;
  changelog: string;
  glossary: string;
}

export const methodologyRoutes = {
  methodology: route<MethodologyAnswer>()('GET', '/methodology'),
};
