import { nowOf } from '../clock.js';
import { createHash, randomUUID } from 'node:crypto';
import type { ListingFields } from '@quillmap/core';
import type { DbConnection } from '../connection.js';

export interface PreflightAcknowledgment {
  id: string;
  projectId: string;
  languageCode: string;
  ruleId: string;
  field: string;
  fingerprint: string;
  acknowledgedAt: number;
}

/** The copy fields a fingerprint covers; drafts hold null where the live listing has nothing. */
export type FingerprintFields = { [K in keyof ListingFields]?: string | null };

const FINGERPRINT_ORDER = ['name', 'subtitle', 'keywordsField', 'promotionalText', 'description'] as const;

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

// Unicode's own white-space set: unlike \s it holds the next-line break U+0085 and leaves out U+FEFF.
const EDGE_WHITE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;
const WHITE_SPACE_RUN = /\p{White_Space}+/gu;

/** 16 hex digits of a field's text, blind to letter case and to how white space is spaced. */
export function fingerprintFieldText(text: string | null | undefined): string {
  const normalised = (text ?? '').replace(EDGE_WHITE_SPACE, '').toLowerCase().replace(WHITE_SPACE_RUN, ' ');
  return sha256Hex(normalised).slice(0, 16);
}

/** 24 hex digits over the five copy fields of a locale; an acknowledgment holds while this stays the same. */
export function fingerprintLocaleFields(fields: FingerprintFields): string {
  const joined = FINGERPRINT_ORDER.map((key) => fingerprintFieldText(fields[key])).join('|');
  return sha256Hex(joined).slice(0, 24);
}

interface AcknowledgmentRow {
  id: string;
  project_id: string;
  language_code: string;
  rule_id: string;
  field: string;
  fingerprint: string;
  acknowledged_at: number;
}

export function listPreflightAcknowledgments(db: DbConnection, projectId: string, languageCode: string): PreflightAcknowledgment[] {
  const rows = db
    .prepare(
      `SELECT id, project_id, language_code, rule_id, field, fingerprint, acknowledged_at
       FROM preflight_acknowledgments WHERE project_id = ? AND language_code = ?`,
    )
    .all(projectId, languageCode) as AcknowledgmentRow[];
  return rows.map((row) => ({
    id: row.id,
    projectId: row.project_id,
    languageCode: row.language_code,
    ruleId: row.rule_id,
    field: row.field,
    fingerprint: row.fingerprint,
    acknowledgedAt: row.acknowledged_at,
  }));
}

/** One row per project, locale, rule and field: a repeat replaces the fingerprint and the time. */
export function upsertPreflightAcknowledgment(
  db: DbConnection,
  projectId: string,
  languageCode: string,
  ruleId: string,
  field: string,
  fingerprint: string,
): void {
  db.prepare(
    `INSERT INTO preflight_acknowledgments (id, project_id, language_code, rule_id, field, fingerprint, acknowledged_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (project_id, language_code, rule_id, field)
     DO UPDATE SET fingerprint = excluded.fingerprint, acknowledged_at = excluded.acknowledged_at`,
  ).run(randomUUID(), projectId, languageCode, ruleId, field, fingerprint, nowOf(db));
}
