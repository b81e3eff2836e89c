// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../i18n';
import { ShotStrip, shotTime } from './ShotStrip';
import { IconPanelLeft, IconPlay, IconSettings } from './icons';

// Several tests query the whole document, so chips left from an earlier render would be found too.
afterEach(cleanup);

/**
 * Built from local date parts and formatted in the same local zone, so the expected text does not
 * hang on the machine's time zone. Month 0 is January.
 */
const midnight = new Date(2026, 0, 5, 0, 4, 7).getTime();
const afternoon = new Date(2026, 0, 5, 15, 30, 9).getTime();

describe('shotTime', () => {
  // Midnight tells the wanted clock from its neighbours: a 12-hour one would give 12:04:07 and one
  // counting 1 to 24 would give 24:04:07.
  it.each([
    ['zh-CN', midnight, '00:04:07'],
    ['en-US', midnight, '00:04:07'],
    ['en-US', afternoon, '15:30:09'],
    ['zh-CN', afternoon, '15:30:09'],
  ])('%s shows a 24-hour time with two digits each', (locale, at, want) => {
    expect(shotTime(at, locale)).toBe(want);
  });
});

describe('ShotStrip', () => {
  const shots = [{ at: midnight }, { at: afternoon }, { at: afternoon + 1000 }];

  it('shows nothing without shots, even with an add callback', () => {
    // `onAdd` is given on purpose: the empty list must win over the add chip.
    const { container } = render(<ShotStrip shots={[]} onAdd={() => {}} onDrop={() => {}} />);
    expect(container.innerHTML).toBe('');
  });

  it('numbers the chips from 1 and drops by index', () => {
    const onDrop = vi.fn();
    render(
      <I18nProvider lang="en">
        <ShotStrip shots={shots} onDrop={onDrop} />
      </I18nProvider>,
    );
    expect([...document.querySelectorAll('.shot-n')].map((e) => e.textContent)).toEqual(['1', '2', '3']);
    expect(screen.getByText('00:04:07')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Drop screen 2' }));
    // The label counts from 1 and the callback from 0, so dropping screen 2 reports index 1.
    expect(onDrop).toHaveBeenCalledWith(1);
    expect(screen.getByText('Sent with this question')).toBeTruthy();
    expect(document.querySelector('.shot-add')).toBeNull();
  });

  it('offers an add chip with the chord announced as its shortcut', () => {
    const onAdd = vi.fn();
    render(<ShotStrip shots={shots} onAdd={onAdd} addChord="⌘E" onDrop={() => {}} />);
    // No `I18nProvider` surrounds this render, so the label comes in the default language,
    // Chinese.
    const add = screen.getByRole('button', { name: '把每块屏都截下来（一屏放不下就滚一下再按一次）' });
    expect(add.getAttribute('aria-keyshortcuts')).toBe('⌘E');
    // The plus sign is an SVG without text, which leaves the chord as the button's whole text.
    expect(add.textContent).toBe('⌘E');
    fireEvent.click(add);
    expect(onAdd).toHaveBeenCalledTimes(1);
  });

  it('an add chip without a chord shows only its plus sign', () => {
    render(<ShotStrip shots={shots} onAdd={() => {}} onDrop={() => {}} />);
    const add = document.querySelector('.shot-add')!;
    expect(add.textContent).toBe('');
    // A missing chord must leave the attribute out altogether, not announce an empty shortcut.
    expect(add.hasAttribute('aria-keyshortcuts')).toBe(false);
    expect(add.querySelector('svg')?.getAttribute('width')).toBe('11');
  });
});

describe('icons', () => {
  it('default to a hidden, unfocusable 16 px square on the 24-unit grid', () => {
    const { container } = render(<IconSettings />);
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height'), svg.getAttribute('viewBox')]).toEqual([
      '16',
      '16',
      '0 0 24 24',
    ]);
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('focusable')).toBe('false');
    expect(svg.getAttribute('stroke-width')).toBe('2.75');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
  });

  it('let the caller override size, stroke width and anything else', () => {
    // `size` is a prop of `Svg` itself; the other two reach the element through the spread that
    // follows the defaults.
    const { container } = render(<IconPlay size={20} strokeWidth={1.5} aria-hidden="false" />);
    const svg = container.querySelector('svg')!;
    expect([
      svg.getAttribute('width'),
      svg.getAttribute('stroke-width'),
      svg.getAttribute('aria-hidden'),
    ]).toEqual(['20', '1.5', 'false']);
  });

  it('draw the panel icon at 2.4 unless told otherwise, solid when filled', () => {
    const { container, rerender } = render(<IconPanelLeft />);
    expect(container.querySelector('svg')!.getAttribute('stroke-width')).toBe('2.4');
    // The svg element has `currentColor` as its stroke but `none` as its fill, so this selector
    // can match nothing except the solid left part.
    expect(container.querySelector('[fill="currentColor"]')).toBeNull();
    rerender(<IconPanelLeft filled strokeWidth={3} />);
    expect(container.querySelector('svg')!.getAttribute('stroke-width')).toBe('3');
    expect(container.querySelector('[fill="currentColor"]')).not.toBeNull();
  });
});
