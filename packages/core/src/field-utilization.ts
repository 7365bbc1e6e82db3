import { ASC_LIMITS } from './preflight/asc-counting.js';

/** The store's limits of the indexed search fields, keyed as the live listing names them. */
export const FIELD_UTILIZATION_LIMITS = Object.freeze({ name: ASC_LIMITS.name, subtitle: ASC_LIMITS.subtitle, keywords: ASC_LIMITS.keywordsField });

export type UtilizationField = keyof typeof FIELD_UTILIZATION_LIMITS;

export interface FieldUtilization {
  field: UtilizationField;
  /** UTF-16 code units, as the page's panes show it. */
  length: number;
  limit: number;
  /** length / limit, at most 1. */
  utilization: number;
}

const ORDER: readonly UtilizationField[] = ['name', 'subtitle', 'keywords'];

/** The indexed search fields with their limits, in the order name, subtitle, keywords. */
export function computeFieldUtilization(texts: Partial<Record<UtilizationField, string>>): FieldUtilization[] {
  return ORDER.map((field) => {
    const length = (texts[field] ?? '').length;
    const limit = FIELD_UTILIZATION_LIMITS[field];
    return { field, length, limit, utilization: Math.min(1, length / limit) };
  });
}
