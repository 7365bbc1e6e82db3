/*
 * Renders one progress bar per table row and checks which props end up in its class name, its aria
 * attributes and the width of its inner fill. The helper flattens the drawn bar into a plain
 * object, and a row names just the fields it is about.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ProgressBar, type ProgressBarProps } from './ProgressBar.js';

function attributes(props: ProgressBarProps) {
  render(<ProgressBar {...props} />);
  const bar = screen.getByRole('progressbar');
  // The fill must stay the bar's first child, or the width is read from another node.
  const fill = bar.firstElementChild as HTMLElement;
  return {
    className: bar.className,
    min: bar.getAttribute('aria-valuemin'),
    max: bar.getAttribute('aria-valuemax'),
    now: bar.getAttribute('aria-valuenow'),
    text: bar.getAttribute('aria-valuetext'),
    name: bar.getAttribute('aria-label'),
    width: fill.style.width,
  };
}

describe('ProgressBar', () => {
  // The announced value stays raw while the width is clamped: 2 with a maximum of 0 reads "2" but
  // fills 100%, and 1 of 3 becomes a whole 33%.
  it.each<[string, ProgressBarProps, Partial<ReturnType<typeof attributes>>]>([
    ['a value of 100', { value: 40 }, { className: 'progress-bar progress-bar--md', min: '0', max: '100', now: '40', text: '40%', width: '40%' }],
    ['a value of a maximum, labelled', { value: 1, max: 3, label: 'Sync', size: 'sm' }, { className: 'progress-bar progress-bar--sm', max: '3', text: 'Sync', name: 'Sync', width: '33%' }],
    ['a maximum of 0 counts as 1', { value: 2, max: 0 }, { max: '1', now: '2', width: '100%' }],
    ['a value below 0 is held at 0', { value: -1 }, { now: '-1', width: '0%' }],
    [
      'indeterminate',
      { indeterminate: true, value: 5, label: 'Work', className: 'wide' },
      { className: 'progress-bar progress-bar--md progress-bar--indeterminate wide', min: null, max: null, now: null, text: 'In progress', name: 'Work', width: '' },
    ],
    ['no value', {}, { now: null, text: null, width: '0%' }],
  ])('%s', (_name, props, expected) => {
    // Fields a row leaves out are ignored, but an expected null still requires the attribute to be
    // absent.
    expect(attributes(props)).toMatchObject(expected);
  });
});
