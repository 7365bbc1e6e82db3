/*
 * Renders the workspace and shell widgets with plain props and checks the text, tooltips, class
 * names and callback arguments that come out. Tests either read the first render or drive it with
 * fireEvent and rerender; handlers are mocks, so a new value reaches a widget only when a test
 * rerenders with it. Queries through screen search the whole document, so the tests depend on
 * earlier renders being unmounted before the next one starts. Many expectations are exact lists,
 * which makes order, count and letter case part of what is pinned. The preflight tests build their
 * input through one shared helper, so that findings differ just where a case needs it.
 */
import type { KeywordAdvice, PreflightFinding, SparklinePoint } from '@quillmap/core';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MarketPicker } from './MarketPicker.js';
import { MetricValue, OpportunityBadge, RankStateText, TrendCell } from './MetricWidgets.js';
import { PreflightPanel, type PreflightPanelProps } from './PreflightPanel.js';
import { StorefrontSelect } from '../../shell/widgets/StorefrontSelect.js';

describe('OpportunityBadge', () => {
  // With primary null and byMarket empty, the expected texts can come just from the level, the
  // score, actionLabel and tooltipSummary. The cast lets the object stand in without being checked
  // as complete advice.
  const advice = { primary: null, byMarket: {}, actionLabel: 'Defend', tooltipSummary: 'US: Defend 81, GB: Keep 40' } as KeywordAdvice;

  it('reads "Keep" for the keep level even when the action says Defend, with the advice’s summary as its tooltip', () => {
    // The level and the action label disagree on purpose: "Defend" would be shown if the label
    // won, so "Keep" proves that the keep level takes precedence.
    const { container } = render(<OpportunityBadge level="keep" score={81} advice={advice} />);
    const badge = container.querySelector('.ui-badge')!;
    expect([badge.textContent, badge.className]).toEqual(['Keep', 'ui-badge ui-badge--accent']);
    expect(container.firstElementChild!.getAttribute('title')).toBe('US: Defend 81, GB: Keep 40');
    // The badge alone reads "Keep" while the whole render reads "Keep81", so the score sits
    // outside the badge element, with no space in the text between them.
    expect(container.textContent).toBe('Keep81');
  });

  it('takes the action label, else the level’s name, and shows a muted dash for none', () => {
    const { container, rerender } = render(<OpportunityBadge level="high" score={72} advice={{ ...advice, actionLabel: 'Climb' }} />);
    expect(container.querySelector('.ui-badge')!.textContent).toBe('Climb');
    // Without advice there is no action label to take, so the level supplies both the visible name
    // and the warn tone. Rerendering keeps the same container, which is why it can be queried
    // again.
    rerender(<OpportunityBadge level="medium" score={40} />);
    expect(container.querySelector('.ui-badge')!.className).toContain('ui-badge--warn');
    expect(screen.getByLabelText('Opportunity Medium, score 40')).toBeTruthy();
    rerender(<OpportunityBadge level="none" score={0} />);
    // The dash is the entire text, so the score of 0 is dropped along with the badge.
    expect([container.textContent, container.querySelector('.ui-badge')]).toEqual(['—', null]);
  });
});

describe('TrendCell', () => {
  it('draws the last 14 of 20 days, scaled by the largest position of all 20', () => {
    // Day 0 holds the largest position, 80, and lies outside the 14 days drawn (days 6 to 19).
    // Days 1 to 17 are at 40, day 18 is at 20 and day 19 has no position; day 17 is also marked as
    // a gap.
    const sparkline: SparklinePoint[] = Array.from({ length: 20 }, (_, day) => ({
      date: `2026-05-${String(day + 1).padStart(2, '0')}`,
      position: day === 0 ? 80 : day === 19 ? null : day === 18 ? 20 : 40,
      gap: day === 17,
    }));
    const { container } = render(<TrendCell label="Improved" sparkline={sparkline} />);
    const cell = container.firstElementChild as HTMLElement;
    // The label does three jobs: tooltip, visible text and, in lower case, the class suffix. The
    // text equals the label exactly, so the bars must add no text of their own.
    expect([cell.getAttribute('title'), cell.textContent, cell.className]).toEqual(['Improved', 'Improved', 'trend-cell trend-cell--improved']);
    const bars = [...container.querySelectorAll<HTMLElement>('.sparkline__bar')];
    expect(container.querySelector('.sparkline')!.getAttribute('aria-hidden')).toBe('true');
    expect(bars).toHaveLength(14);
    // These are days 16 to 19. 40 / 80 gives 50%, the gap day keeps its height and gains a class,
    // 20 / 80 gives 25%, and the missing position becomes a 2px stub. Scaling by the drawn days
    // alone would use 40 as the maximum and turn the first bar into 100%.
    expect(bars.slice(-4).map((bar) => [bar.style.height, bar.className])).toEqual([
      ['50%', 'sparkline__bar'],
      ['50%', 'sparkline__bar sparkline__bar--gap'],
      ['25%', 'sparkline__bar'],
      ['2px', 'sparkline__bar sparkline__bar--empty'],
    ]);
  });

  it('scales by at least 10', () => {
    // The scale is max(3, 10) = 10, so position 3 gives 30%. Without the floor a lone point would
    // fill the full height whatever its rank.
    const { container } = render(<TrendCell label="New" sparkline={[{ date: '2026-05-01', position: 3, gap: false }]} />);
    expect(container.querySelector<HTMLElement>('.sparkline__bar')!.style.height).toBe('30%');
  });
});

describe('RankStateText', () => {
  // Rows are case name, state, expected text and expected tooltip. A missing searchedDepth reads
  // as 200. Staleness adds the "Stale data" tooltip to a rank, but the stale row without results
  // has none. The const assertion keeps the state names as literal types instead of widening them
  // to string.
  it.each([
    ['a rank', { state: 'ranked', position: 12 }, '#12', null],
    ['a stale rank', { state: 'ranked', position: 12, stale: true }, '#12 stale', 'Stale data'],
    ['results searched 500 deep', { state: 'not_in_results', position: null, searchedDepth: 500, capturedAt: '2026-05-01T12:00:00Z' }, 'Not in top 500', '2026-05-01T12:00:00Z'],
    ['results without a depth, stale', { state: 'not_in_results', position: null, stale: true }, 'Not in top 200 stale', null],
    ['a failure', { state: 'failed', position: null, failureReason: 'timeout' }, 'Check failed (timeout)', null],
    ['nothing yet', { state: 'not_collected', position: null }, 'Not collected yet', null],
  ] as const)('shows %s', (_case, state, text, title) => {
    const { container } = render(<RankStateText state={state} className="cell-rank" />);
    const element = container.firstElementChild!;
    expect([element.textContent, element.getAttribute('title')]).toEqual([text, title]);
    expect(element.className).toContain('cell-rank');
    // The in check narrows the union of row types and limits this assertion to the two rows that
    // carry a stale flag; the others have no marker to look up.
    if ('stale' in state) expect(element.querySelector('.rank-state__stale')!.className).toContain('muted');
  });
});

describe('MetricValue', () => {
  // Rows are value, missing label, expected text and whether it counts as missing. 37.6 rounds to
  // 38. Zero is a real value and must not be treated like null or undefined, which a plain
  // truthiness test would do.
  it.each([
    [37.6, undefined, '38', false],
    [0, undefined, '0', false],
    [null, undefined, 'No data', true],
    [undefined, '—', '—', true],
  ])('%s shows %s', (value, missingLabel, text, missing) => {
    render(<MetricValue metric="popularity" value={value} missingLabel={missingLabel} />);
    // getByText throws unless exactly one element has this text, so the lookup is itself an
    // assertion. The class must be on that same element, not on a parent.
    const shown = screen.getByText(text);
    expect(shown.classList.contains('metric-value--missing')).toBe(missing);
  });

  it('opens the provenance note on a click: source, estimate tag, storefront, time, methodology and the help link', () => {
    render(<MetricValue metric="popularity" value={37.6} storefront="de" capturedAt="2026-05-01T12:00:00Z" />);
    fireEvent.click(screen.getByRole('button', { name: '38' }));
    const note = screen.getByRole('note');
    // Pairs each term with the element right after it, so a value placed next to the wrong term
    // fails as well as a wrong order.
    const facts = [...note.querySelectorAll('dt')].map((dt) => [dt.textContent, dt.nextElementSibling!.textContent]);
    // The storefront is given as "de" and shown as "DE", while the capture time is shown exactly
    // as passed, without local formatting.
    expect(facts).toEqual([
      ['Source', 'estimate'],
      ['Scale', '0–100'],
      ['Storefront', 'DE'],
      ['Last updated', '2026-05-01T12:00:00Z'],
      ['Methodology', 'v1.0.0'],
    ]);
    expect(within(note).getByText('Popularity').tagName).toBe('STRONG');
    expect(within(note).getByText('Estimate')).toBeTruthy();
    expect(within(note).getByRole('link', { name: "How it's calculated" }).getAttribute('href')).toBe('#/help/methodology');
    // The event is dispatched on window itself, so a listener on the note or the document would
    // not receive it; closing on Escape depends on a window listener.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('note')).toBeNull();
  });

  it('a rank’s note is no estimate and leaves out what it was not given', () => {
    // No storefront and no capture time are passed, so their two rows must disappear rather than
    // show empty values.
    render(<MetricValue metric="rank" value={3} />);
    fireEvent.click(screen.getByRole('button', { name: '3' }));
    const note = screen.getByRole('note');
    expect([...note.querySelectorAll('dt')].map((dt) => dt.textContent)).toEqual(['Source', 'Scale', 'Methodology']);
    // The first dd belongs to the first term, which the line above has pinned as Source.
    expect(note.querySelector('dd')!.textContent).toBe('itunes_search');
    expect(within(note).queryByText('Estimate')).toBeNull();
  });
});

/**
 * Message and rationale derive from the rule id, so two calls with the same arguments give
 * findings equal in content, which the duplicate cases rely on. Extra is spread last and can
 * override any default, the field included. Without an acknowledged flag a finding counts as open.
 */
function finding(ruleId: string, severity: PreflightFinding['severity'], extra: Partial<PreflightFinding> = {}): PreflightFinding {
  return { ruleId, severity, field: 'keywordsField', message: `${ruleId} message`, rationale: `${ruleId} rationale`, ...extra };
}

describe('PreflightPanel', () => {
  // These mocks are shared between cases and their calls are not checked; what matters is their
  // presence, because a button appears only when its handler is given.
  const all = { onApplyFix: vi.fn(), onAcknowledge: vi.fn(), onAcknowledgeAll: vi.fn() };
  // A function rather than a value, so the query runs after the render. The queryAll form gives an
  // empty list when there are no buttons, where getAll would throw.
  const buttons = () => screen.queryAllByRole('button').map((button) => button.textContent);

  // The number on an acknowledge button counts open findings with the same rule and field. Two
  // such findings with different messages give two buttons, both saying (2); with equal messages
  // they merge into one item whose button still says (2). Findings that differ in rule or field
  // get a button without a number. An info finding gets no acknowledge button even when the
  // handler is there.
  it.each<[string, PreflightFinding[], Partial<PreflightPanelProps>, (string | null)[]]>([
    ['only acknowledged warnings', [finding('w.a', 'warning', { acknowledged: true })], all, []],
    [
      'two open warnings of one rule and field',
      [finding('w.a', 'warning'), finding('w.a', 'warning', { message: 'other' })],
      all,
      ['Acknowledge all (2)', 'Acknowledge (2)', 'Acknowledge (2)'],
    ],
    ['two open warnings that say the same', [finding('w.a', 'warning'), finding('w.a', 'warning')], all, ['Acknowledge all (2)', 'Acknowledge (2)']],
    [
      'three open warnings over two pairs',
      [finding('w.a', 'warning'), finding('w.a', 'warning', { field: 'name' }), finding('w.b', 'warning', { acknowledged: false })],
      all,
      ['Acknowledge all (3)', 'Acknowledge', 'Acknowledge', 'Acknowledge'],
    ],
    ['an error with a fix and the fix action', [finding('e.len', 'error', { autoFix: 'trim_to_limit' })], all, ['Apply fix']],
    ['an error with a fix but no fix action', [finding('e.len', 'error', { autoFix: 'trim_to_limit' })], { onAcknowledge: all.onAcknowledge, onAcknowledgeAll: all.onAcknowledgeAll }, []],
    ['an info finding', [finding('i.tip', 'info', { autoFix: 'remove_spaces_after_commas' })], { onAcknowledge: all.onAcknowledge }, []],
    ['a warning without actions', [finding('w.a', 'warning', { autoFix: 'normalize_keyword_commas' })], {}, []],
  ])('%s', (_case, findings, actions, expected) => {
    render(<PreflightPanel findings={findings} {...actions} />);
    expect(buttons()).toEqual(expected);
    // Applies to the row whose findings are all acknowledged: they are hidden, and the panel then
    // reads as if it had none.
    if (findings.every((f) => f.acknowledged)) expect(screen.getByText('No issues found.')).toBeTruthy();
  });

  it('groups by severity in order, counts visible warnings and passes the rule and field to the actions', () => {
    const onApplyFix = vi.fn();
    const onAcknowledge = vi.fn();
    const onAcknowledgeAll = vi.fn();
    const { container } = render(
      <PreflightPanel
        findings={[
          finding('i.tip', 'info'),
          finding('w.a', 'warning', { field: 'name', autoFix: 'trim_to_limit' }),
          finding('w.b', 'warning', { acknowledged: true }),
          finding('e.len', 'error', { autoFix: 'trim_to_limit' }),
          finding('w.c', 'warning'),
        ]}
        onApplyFix={onApplyFix}
        onAcknowledge={onAcknowledge}
        onAcknowledgeAll={onAcknowledgeAll}
      />,
    );
    expect(screen.getByRole('heading', { level: 3 }).textContent).toBe('Pre-flight');
    // The input starts with info, so this order comes from severity. The warning count is 2
    // because the acknowledged w.b is left out; the error and info headings carry no count.
    expect([...container.querySelectorAll('h4')].map((h) => h.textContent)).toEqual(['error', 'warning · 2', 'info']);
    expect([...container.querySelectorAll('.preflight-finding__message')].map((p) => p.textContent)).toEqual(['e.len message', 'w.a message', 'w.c message', 'i.tip message']);
    // Buttons follow the displayed order, so index 0 is the error's fix and index 1 belongs to
    // w.a, although w.a comes earlier in the input.
    fireEvent.click(screen.getAllByRole('button', { name: 'Apply fix' })[1]!);
    // A string name must match in full, so this does not pick up the "Acknowledge all (2)" button.
    fireEvent.click(screen.getAllByRole('button', { name: 'Acknowledge' })[0]!);
    fireEvent.click(screen.getByRole('button', { name: 'Acknowledge all (2)' }));
    // A fix is reported by rule id alone, an acknowledgement by rule id and field. For
    // acknowledge-all just the number of calls is compared, leaving its arguments open.
    expect([onApplyFix.mock.calls, onAcknowledge.mock.calls, onAcknowledgeAll.mock.calls.length]).toEqual([[['w.a']], [['w.a', 'name']], 1]);
  });

  it('shows a finding found several times once, with its count, in the place it was first found', () => {
    // The word changes the message but not the rule or field, so "photo" and "edit" are separate
    // items that share one acknowledgement.
    const repeated = (word: string) => finding('cross.repeated_word', 'warning', { field: 'cross', message: `Repeated word across fields: "${word}".` });
    const { container } = render(
      <PreflightPanel
        findings={[repeated('photo'), finding('i.tip', 'info'), repeated('photo'), repeated('edit'), repeated('photo'), finding('i.tip', 'info'), finding('i.tip', 'info', { rationale: 'else' })]}
        onAcknowledge={vi.fn()}
      />,
    );
    // Takes the first child node of the message, so a repeat count placed after it in the same
    // element would not end up in the compared text.
    const items = [...container.querySelectorAll('.preflight-finding')].map((item) => [
      item.querySelector('.preflight-finding__message')!.firstChild!.textContent,
      item.querySelector('.preflight-finding__count')?.textContent ?? null,
      item.querySelector('button')?.textContent ?? null,
    ]);
    // "photo" occurs three times and "edit" once, so both buttons cover 3 + 1 = 4 findings. The
    // last tip has the same message but another rationale, which keeps it out of the 2× item.
    expect(items).toEqual([
      ['Repeated word across fields: "photo".', '3×', 'Acknowledge (4)'],
      ['Repeated word across fields: "edit".', null, 'Acknowledge (4)'],
      ['i.tip message', '2×', null],
      ['i.tip message', null, null],
    ]);
    expect(container.querySelector('.preflight-finding__count')!.getAttribute('title')).toBe('Found 3 times');
    // The heading counts findings, not displayed items: two warning items stand for four warnings.
    expect([...container.querySelectorAll('h4')].map((h) => h.textContent)).toEqual(['warning · 4', 'info']);
  });

  it('leaves out the head row without a heading and without acknowledge-all; an explicit heading replaces the default', () => {
    const { container, rerender } = render(<PreflightPanel findings={[finding('w.a', 'warning')]} heading="" onAcknowledge={vi.fn()} />);
    expect(container.querySelector('.preflight-panel__head')).toBeNull();
    // The acknowledge-all handler alone does not bring the head row back, because with no findings
    // there is nothing to acknowledge.
    rerender(<PreflightPanel findings={[]} heading="" onAcknowledgeAll={vi.fn()} />);
    expect(container.querySelector('.preflight-panel__head')).toBeNull();
    expect(screen.getByText('No issues found.')).toBeTruthy();
    rerender(<PreflightPanel findings={[]} heading="Review" />);
    expect(container.querySelector('.preflight-panel__head')!.textContent).toBe('Review');
  });

  it('while acknowledging relabels the head button and disables every acknowledgement', () => {
    render(<PreflightPanel findings={[finding('w.a', 'warning'), finding('e.x', 'error', { autoFix: 'trim_to_limit' })]} {...all} acknowledging />);
    const head = screen.getByRole('button', { name: 'Acknowledging…' }) as HTMLButtonElement;
    const single = screen.getByRole('button', { name: 'Acknowledge' }) as HTMLButtonElement;
    const fix = screen.getByRole('button', { name: 'Apply fix' }) as HTMLButtonElement;
    // Applying a fix stays possible during an acknowledgement; just the two acknowledge buttons
    // are locked.
    expect([head.disabled, single.disabled, fix.disabled]).toEqual([true, true, false]);
  });
});

describe('StorefrontSelect', () => {
  it('lists, compares and reports codes upper-cased; a blocked pick keeps the value', () => {
    const onChange = vi.fn();
    const onBlockedSelect = vi.fn();
    // Codes go in lower case to show that they are normalized. Germany is in the menu but not
    // among the allowed options, so it is listed yet cannot be chosen.
    render(<StorefrontSelect value="us" onChange={onChange} menuOptions={['us', 'gb', 'de']} allowedOptions={['us', 'gb']} onBlockedSelect={onBlockedSelect} />);
    const trigger = screen.getByRole('button', { name: 'Marketing country: United States (US)' });
    expect([trigger.getAttribute('title'), trigger.getAttribute('aria-expanded'), trigger.textContent]).toEqual(['United States (US)', 'false', '🇺🇸US']);
    expect(trigger.querySelector('svg.storefront-select__chevron')?.getAttribute('aria-hidden')).toBe('true');
    fireEvent.click(trigger);
    expect(screen.getAllByRole('option').map((option) => [option.textContent, option.getAttribute('aria-selected')])).toEqual([
      ['🇺🇸USUnited States', 'true'],
      ['🇬🇧GBUnited Kingdom', 'false'],
      ['🇩🇪DEGermany', 'false'],
    ]);
    // The pattern is case-sensitive and matches the code "DE" alone. The blocked pick goes to its
    // own callback and closes the menu, which is why the trigger is clicked again before the next
    // pick.
    fireEvent.click(screen.getByRole('option', { name: /DE/ }));
    expect([onBlockedSelect.mock.calls, onChange.mock.calls]).toEqual([[['DE']], []]);
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.click(trigger);
    fireEvent.click(screen.getByRole('option', { name: /GB/ }));
    expect(onChange.mock.calls).toEqual([['GB']]);
  });

  it('a value outside the menu still shows, with no option selected; Enter in the search picks nothing', () => {
    const onChange = vi.fn();
    // A form submit and a pick both report to the same mock, so the single assertion below covers
    // both.
    render(
      <form onSubmit={() => onChange('submitted')}>
        <StorefrontSelect value="FR" onChange={onChange} options={['US', 'GB']} />
      </form>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Marketing country: France (FR)' }));
    expect(screen.getAllByRole('option').filter((option) => option.getAttribute('aria-selected') === 'true')).toEqual([]);
    const search = screen.getByPlaceholderText('Search country…');
    expect([search.getAttribute('autocomplete'), search.getAttribute('spellcheck')]).toEqual(['off', 'false']);
    fireEvent.keyDown(search, { key: 'Enter' });
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByRole('listbox', { name: 'Marketing countries' })).toBeTruthy();
  });

  it('a press outside closes the menu; a disabled select does not open', () => {
    const { rerender } = render(<StorefrontSelect value="US" onChange={vi.fn()} />);
    fireEvent.click(screen.getByRole('button'));
    // With no option lists passed, the menu falls back to its default countries; changing that
    // list means changing this number.
    expect(screen.getAllByRole('option')).toHaveLength(156);
    // Closing reacts to the press itself, so no full click is needed.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('listbox')).toBeNull();
    rerender(<StorefrontSelect value="US" onChange={vi.fn()} disabled />);
    fireEvent.click(screen.getByRole('button'));
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('MarketPicker', () => {
  it('counts in the singular for one storefront and one match, and lets every chip go', () => {
    const onChange = vi.fn();
    // The selection is "JP" and the available code "jp"; the check mark expected below shows that
    // they are matched regardless of case.
    const { rerender } = render(<MarketPicker selected={['JP']} onChange={onChange} availableCodes={['jp']} />);
    expect(screen.getByText('Pick columns for the board. Drag a selected country to change its place. Order is left to right.')).toBeTruthy();
    expect(screen.getByRole('searchbox').getAttribute('placeholder')).toBe('Search by country or code…');
    // Reads the element afresh on each call, since its text changes with the search.
    const count = () => document.querySelector('.market-picker__count')!.textContent;
    expect(count()).toBe('1 selected · 1 storefront');
    // The spaces and lower case show that the search text is trimmed and compared without case.
    // The match count joins the line once there is a search.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: ' jap ' } });
    expect(count()).toBe('1 selected · 1 storefront · 1 match');
    const japan = screen.getByRole('option', { name: /Japan/ });
    expect([japan.textContent, japan.querySelectorAll('svg.market-option__check').length]).toEqual(['🇯🇵JapanJP', 1]);
    fireEvent.click(screen.getByRole('button', { name: 'Remove Japan' }));
    // One call with one argument, an empty array: the last selected country may be removed.
    expect(onChange.mock.calls).toEqual([[[]]]);
    rerender(<MarketPicker selected={[]} onChange={onChange} availableCodes={['jp']} hint="Columns" />);
    expect(screen.queryByRole('group')).toBeNull();
    expect(screen.getByText('Columns')).toBeTruthy();
    fireEvent.click(screen.getByRole('option', { name: /Japan/ }));
    // Index 1 because the mock already holds the removal call. The code is reported in upper case
    // although it was made available as "jp".
    expect(onChange.mock.calls[1]).toEqual([['JP']]);
  });
});
