import type { PublishRunExport, PublishRunExportItem, PublishRunItemVerification } from '@quillmap/core/contract';
import type { PublishRunExportPair } from './publish-runs.js';

export type { PublishRunExport, PublishRunExportItem };

export const REDACTED_READ_BACK = '[redacted]';

/**
 * Read-back texts that look like keys or App Store Connect credentials. The first matches the begin line of
 * any PEM private key (PKCS#8, RSA, EC, OpenSSH or encrypted); a key must never leave in the clear.
 */
export const SENSITIVE_PATTERNS: readonly RegExp[] = Object.freeze([
  /BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY/i,
  /sk-[A-Za-z0-9]{10,}/,
  /issuerId/i,
  /keyId/i,
  /keychain/i,
]);

/** The whole text becomes "[redacted]" when any sensitive rule matches anywhere in it. */
export function scrubReadBack(text: string): string {
  if (text.trim() === '') return text;
  return SENSITIVE_PATTERNS.some((pattern) => pattern.test(text)) ? REDACTED_READ_BACK : text;
}

function exportVerification(verification: PublishRunItemVerification | null): PublishRunItemVerification | null {
  if (verification === null || verification === undefined) return null;
  const readBack = verification.readBack;
  if (typeof readBack === 'string' && readBack !== '') return { readBack: scrubReadBack(readBack) };
  return structuredClone(verification);
}

/** The run and its items as a user may save them, saved at `exportedAt`: no texts before or after upload, no error messages. */
export function redactPublishRunExport(pair: PublishRunExportPair, exportedAt: number): PublishRunExport {
  return {
    exportedAt,
    run: { ...structuredClone(pair.run), cursor: null },
    items: pair.items.map((item) => ({
      id: item.id,
      languageCode: item.languageCode,
      fieldKey: item.fieldKey,
      result: item.result,
      attempts: item.attempts,
      errorCode: item.errorCode,
      verification: exportVerification(item.verification),
    })),
  };
}
