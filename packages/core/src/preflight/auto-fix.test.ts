/*
 * Checks the text fixes for listing fields, first as plain string functions and then as applied to
 * findings. The findings mostly come from a real runPreflight call, so these tests also tie the
 * rule ids and autoFix values of the engine to the fixes that answer them. The last group shows
 * that the order of the rule ids changes the result.
 */
import { describe, it, expect } from 'vitest';
import {
  applyAutoFix,
  applyAutoFixes,
  normalizeKeywordCommas,
  removeDuplicateTokens,
  removeSpacesAfterCommas,
  trimToLimit,
} from './auto-fix.js';
import { runPreflight } from './engine.js';
import type { ListingFields, PreflightFinding } from './types.js';

describe('fix functions', () => {
  it.each([
    [removeDuplicateTokens, 'Photo, photo,editor,,Editor', 'Photo,editor'],
    [removeSpacesAfterCommas, 'a, b ,  c', 'a,b ,c'],
    [removeSpacesAfterCommas, ' a,\tb ', ' a,b '],
    [normalizeKeywordCommas, ' a , b,,c ', 'a,b,c'],
    [normalizeKeywordCommas, ', ,', ''],
  ])('%o of %j', (fix, input, output) => {
    expect(fix(input)).toBe(output);
    // Each fix is stable on its own output.
    expect(fix(output)).toBe(output);
  });

  it('trims to code points without splitting one', () => {
    expect(trimToLimit('n'.repeat(34), 30, 'en-US')).toBe('n'.repeat(30));
    // Each emoji is two UTF-16 units, so a cut by string length would keep only 15 of them.
    expect(trimToLimit('😀'.repeat(31), 30)).toBe('😀'.repeat(30));
    // A flag is two code points and may be cut between them.
    const flag = '🇯🇵';
    expect(trimToLimit(`${'x'.repeat(29)}${flag}`, 30)).toBe(`${'x'.repeat(29)}🇯`);
    expect(trimToLimit('short', 30)).toBe('short');
  });
});

describe('applyAutoFix', () => {
  const fields: ListingFields = { name: 'n'.repeat(34), keywordsField: 'a, b' };

  it('trims the finding’s own field and leaves the input unchanged', () => {
    // The limit rules run first and start with the name, so the first finding is the one for the
    // 34-character name.
    const [finding] = runPreflight({ languageCode: 'en-US', fields });
    const fixed = applyAutoFix(fields, finding, 'en-US');
    expect(fixed).toEqual({ name: 'n'.repeat(30), keywordsField: 'a, b' });
    expect(fields.name).toHaveLength(34);
  });

  it('ignores findings without a fix or about the cross fields', () => {
    const base: PreflightFinding = { ruleId: 'x', severity: 'warning', field: 'keywordsField', message: '', rationale: '' };
    expect(applyAutoFix(fields, base, 'en-US')).toBe(fields);
    // "cross" is no key of ASC_LIMITS, so the copy is returned before a fix is chosen: equal
    // content, but a new object.
    const cross = applyAutoFix(fields, { ...base, field: 'cross', autoFix: 'remove_spaces_after_commas' }, 'en-US');
    expect(cross).toEqual(fields);
    expect(cross).not.toBe(fields);
    expect(applyAutoFix(fields, { ...base, autoFix: 'normalize_keyword_commas' }).keywordsField).toBe('a,b');
  });
});

describe('applyAutoFixes', () => {
  // 104 code points; the cut at 100 falls inside the second repeat of "alpha".
  const keywordsField = `alpha,${'b'.repeat(86)},alpha,alpha,zz`;
  const fields = { keywordsField };
  const findings = runPreflight({ languageCode: 'en-US', fields });

  it('applies the fixes in the order of the rule ids', () => {
    expect(findings.map((f) => f.ruleId)).toEqual(
      expect.arrayContaining(['limit.keywords', 'keywords.duplicate_token']),
    );
    const trimFirst = applyAutoFixes(fields, findings, ['limit.keywords', 'keywords.duplicate_token'], 'en-US');
    // The first 100 code points end in ",alpha,a". Removing duplicates then drops the whole
    // "alpha" but keeps the cut "a" as a token of its own.
    expect(trimFirst.keywordsField).toBe(`alpha,${'b'.repeat(86)},a`);
    const dedupeFirst = applyAutoFixes(fields, findings, ['keywords.duplicate_token', 'limit.keywords'], 'en-US');
    // Without the repeats the field is 6 + 86 + 3 = 95 code points, so the trim that follows
    // changes nothing and "zz" survives.
    expect(dedupeFirst.keywordsField).toBe(`alpha,${'b'.repeat(86)},zz`);
  });

  it('skips rule ids whose findings carry no fix or that drew none', () => {
    const withAppName = runPreflight({ languageCode: 'en-US', fields, appName: 'alpha' });
    expect(withAppName.map((f) => f.ruleId)).toContain('keywords.app_name');
    // The app name finding has no autoFix, and with no name in the fields there is no limit.name
    // finding to look up.
    expect(applyAutoFixes(fields, withAppName, ['keywords.app_name', 'limit.name'], 'en-US')).toEqual(fields);
  });
});
