/*
 * Checks the comparison side of the listing screens, from pure text helpers up to rendered panels.
 * Line splitting and pairing are tested as functions first and then through CompareField with the
 * same texts, so a failure shows whether the helper or the markup broke. The panel tests share one
 * live en-us listing and read results from class names, the data-changed attribute and text
 * content, which makes those names part of what is tested. The last group covers how chosen
 * markets turn into translation locales and into the line that sums up a selection.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { LiveListing } from '../../api/listing.js';
import { CompareField, ListingField, LiveSearchMetadataPanel, SearchMetadataCompare, StoreCopyCompare } from './ComparisonFields.js';
import { linePairs, liveFieldsFor, splitLines } from './listing-fields.js';
import { dedupeTargetLocales, marketSummary, marketTargets, selectionLine } from './translate-targets.js';

/**
 * Returns the first counter in the container, so it suits renders of a single field. The assertion
 * hides a missing counter from the compiler, and the test would then fail on reading the null
 * element.
 */
const count = (container: HTMLElement) => container.querySelector('.listing-field__count')!;

describe('line splitting', () => {
  it('reads CRLF as LF and an empty or missing text as one empty line', () => {
    expect(splitLines('a\r\nb\nc')).toEqual(['a', 'b', 'c']);
    expect(splitLines('')).toEqual(['']);
    expect(splitLines(undefined)).toEqual(['']);
    // A carriage return counts as part of a break just when a line feed follows it, so a lone one
    // at the end stays in the text.
    expect(splitLines('a\r')).toEqual(['a\r']);
  });

  it('pairs 3 live lines with 5 draft lines as 5 rows, the last two with an empty left side', () => {
    // The live side uses CRLF and the draft LF. If the carriage returns survived splitting, the
    // first rows would differ and look changed although their words are equal.
    const pairs = linePairs('one\r\ntwo\r\nthree', 'one\ntwo\nthree\nfour\nfive');
    expect(pairs).toEqual([
      ['one', 'one'],
      ['two', 'two'],
      ['three', 'three'],
      ['', 'four'],
      ['', 'five'],
    ]);
    const { container } = render(<CompareField label="Description" live={'one\r\ntwo\r\nthree'} draft={'one\ntwo\nthree\nfour\nfive'} limit={4000} multiline />);
    const rows = [...container.querySelectorAll('.compare-line')];
    expect(rows.length).toBe(5);
    // Rows four and five have no live line, yet their left side is still marked as removed,
    // because "" differs from "four" and "five".
    expect(rows.map((row) => row.querySelectorAll('.compare-removed').length)).toEqual([0, 0, 0, 1, 1]);
    // The empty left cell holds a no-break space, so comparing its text with "" would fail.
    expect(rows[3]!.firstElementChild!.textContent).toBe('\u00a0');
    // Two empty texts still give one row, since each splits into one empty line. The query runs on
    // this render's own container, so the five rows above are not counted.
    expect(render(<CompareField label="Description" live="" draft="" limit={4000} multiline />).container.querySelectorAll('.compare-line').length).toBe(1);
  });
});

describe('field counters', () => {
  // Lengths are UTF-16 code units and the limit is inclusive: 15 emoji at two units each make 30
  // and pass, while 16 make 32 and are marked as over.
  it.each([
    ['31 characters', 'x'.repeat(31), '31/30', true],
    ['30 characters', 'x'.repeat(30), '30/30', false],
    ['15 emoji, two code units each', '😀'.repeat(15), '30/30', false],
    ['16 emoji', '😀'.repeat(16), '32/30', true],
  ])('%s', (_name, value, text, over) => {
    const { container } = render(<ListingField label="Name" value={value} limit={30} />);
    expect(count(container).textContent).toBe(text);
    expect(count(container).classList.contains('listing-field__count--over')).toBe(over);
  });

  it('shows a dash for an empty value', () => {
    expect(render(<ListingField label="Name" value="" limit={30} />).container.querySelector('.listing-field__value')!.textContent).toBe('—');
  });
});

describe('comparison panels', () => {
  const live: LiveListing[] = [
    { languageCode: 'en-us', fields: { name: 'Habit Notes', subtitle: 'Daily planner', keywords: 'habit', description: 'Live text' }, versionString: '2.1' },
  ];

  it('finds live data stored under the lower-case tag', () => {
    expect(liveFieldsFor(live, 'en-US').name).toBe('Habit Notes');
    // A locale without a listing gives an empty object, not undefined, so callers can read fields
    // from it directly.
    expect(liveFieldsFor(live, 'de-DE')).toEqual({});
  });

  it('marks only the fields that changed, and a draft without a name as changed with a dash and 0', () => {
    // Against the live row, the name goes from "Habit Notes" to null and the keywords from "habit"
    // to "habit,notes", while the subtitle is equal. An unchanged field has no data-changed
    // attribute at all, hence null in the middle.
    const { container } = render(
      <SearchMetadataCompare live={live} draft={{ strategy: 'reach', name: null, subtitle: 'Daily planner', keywordsField: 'habit,notes' }} languageCode="en-US" versionString="2.1" />,
    );
    const fields = [...container.querySelectorAll('.compare-field')];
    expect(fields.map((f) => f.getAttribute('data-changed'))).toEqual(['true', null, 'true']);
    expect(fields[0]!.querySelector('.listing-field__count')!.textContent).toBe('0/30');
    // Index 1 is the draft side, where the null name appears as a dash.
    expect(fields[0]!.querySelectorAll('.compare-field__text')[1]!.textContent).toBe('—');
    expect(fields[1]!.querySelectorAll('.compare-removed, .compare-added').length).toBe(0);
    expect(container.textContent).toContain('en-US main listing · App Store version 2.1 · Side-by-side vs live');
  });

  it('shows the live description on both sides for a copy draft without one', () => {
    const { container } = render(<StoreCopyCompare live={live} draft={{ promotionalText: 'New promo' }} />);
    const description = container.querySelectorAll('.compare-field')[1]!;
    expect(description.getAttribute('data-changed')).toBeNull();
    // textContent joins both cells without a separator, so "Live text" twice means that the live
    // description stands on each side.
    expect(description.querySelector('.compare-line')!.textContent).toBe('Live textLive text');
  });

  it('shows dashes and the App Store Connect hint for a locale without a live row', () => {
    const { container } = render(<LiveSearchMetadataPanel live={live} languageCode="fr-FR" />);
    expect([...container.querySelectorAll('.listing-field__value')].map((v) => v.textContent)).toEqual(['—', '—', '—']);
    expect(container.textContent).toContain('Subtitle and keyword field are not public on the App Store.');
  });
});

describe('translate targets', () => {
  it('turns the markets GB, IE and AU into en-GB once and en-AU', () => {
    // GB and IE share en-GB, so three markets leave two targets, in the order in which they first
    // appear.
    const targets = marketTargets(['GB', 'IE', 'AU']);
    expect(targets).toEqual(['en-GB', 'en-AU']);
    expect(marketSummary(3, targets.length)).toBe('3 markets → 2 locales');
    expect(marketSummary(1, 1)).toBe('1 market → 1 locale');
  });

  it('never targets US English and keeps each locale once', () => {
    // "en" is dropped together with "en-US", and "de_de" counts as a repeat of "de-DE", whose
    // earlier spelling is the one kept.
    expect(dedupeTargetLocales(['en-US', 'en', 'de-DE', 'de_de', 'fr-FR'])).toEqual(['de-DE', 'fr-FR']);
    expect(marketTargets(['US'])).toEqual([]);
  });

  it('warns of large batches from 40 targets on', () => {
    expect(selectionLine(39)).toBe('39 locales selected');
    // The threshold is inclusive: 39 gives the plain count and 40 adds the warning. The optional
    // market summary comes last, after the warning.
    expect(selectionLine(40, '40 markets → 40 locales')).toBe('40 locales selected · Large batch — each locale uses AI (cancel keeps finished rows). · 40 markets → 40 locales');
    expect(selectionLine(1)).toBe('1 locale selected');
  });
});
