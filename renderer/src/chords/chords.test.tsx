// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultHotkeysForPlatform } from '../../../shared/chords';
import { acceleratorEventKey, build, formatAccelerator, SETTINGS_ACCEL } from './chords';
import { ChordProvider, useChords } from './ChordProvider';
import { Kbd } from './Kbd';

// Unmounts what a test rendered, because `screen` queries search the whole document body and a
// tree left behind could match as well.
afterEach(cleanup);

describe('formatAccelerator', () => {
  // The untidy rows pin the tokenizer: " Control + + Shift +k " splits into four pieces, the blank
  // one is dropped, and the rest join as "Ctrl+Shift+k". A token without a table entry is
  // upper-cased on darwin ("HYPERQ") but keeps its case elsewhere.
  it.each([
    ['Command+L', 'darwin', '⌘L'],
    ['Control+L', 'linux', 'Ctrl+L'],
    ['Command+Return', 'darwin', '⌘↩'],
    ['Control+Return', 'win32', 'Ctrl+Enter'],
    ['Command+Alt+Up', 'darwin', '⌘⌥↑'],
    ['Control+Alt+Up', 'linux', 'Ctrl+Alt+Up'],
    ['Alt+Left', 'darwin', '⌥←'],
    ['Alt+Left', 'linux', 'Alt+Left'],
    ['Command+\\', 'darwin', '⌘\\'],
    ['Control+\\', 'linux', 'Ctrl+\\'],
    ['Command+=', 'darwin', '⌘='],
    ['Command+-', 'darwin', '⌘-'],
    ['Control+-', 'linux', 'Ctrl+-'],
    [SETTINGS_ACCEL, 'darwin', '⌘,'],
    [SETTINGS_ACCEL, 'linux', 'Ctrl+,'],
    [' Control + + Shift +k ', 'linux', 'Ctrl+Shift+k'],
    ['Control++K', 'darwin', '⌃K'],
    ['Hyper+q', 'darwin', 'HYPERQ'],
    ['Hyper+q', 'linux', 'Hyper+q'],
    ['Escape', 'linux', 'Esc'],
    ['', 'linux', ''],
    [undefined, 'darwin', ''],
  ])('%j on %s shows %j', (accel, platform, shown) => {
    expect(formatAccelerator(accel, platform)).toBe(shown);
  });
});

describe('chord texts', () => {
  it('gives every action its text and the five point chords by position', () => {
    // Unbinding `point4` leaves a gap in the middle: `point(3)` must be empty while `point(4)`
    // still gives "Ctrl+5", so positions never shift to close it.
    const keys = { ...defaultHotkeysForPlatform('linux'), point4: '' };
    const c = build(keys, 'linux');
    expect(c.listen).toBe('Ctrl+L');
    expect(c.answerNow).toBe('Ctrl+Enter');
    expect(c.point(0)).toBe('Ctrl+1');
    expect(c.point(2)).toBe('Ctrl+3');
    expect(c.point(3)).toBe('');
    expect(c.point(4)).toBe('Ctrl+5');
    expect(c.point(5)).toBe('');
    // -1 is an integer but finds no action at that index; 1.5 is already turned away by the
    // integer check.
    expect(c.point(-1)).toBe('');
    expect(c.point(1.5)).toBe('');
  });

  it('shows nothing for actions missing from the map', () => {
    const c = build({ listen: 'Command+L' }, 'darwin');
    expect(c.listen).toBe('⌘L');
    expect(c.ask).toBe('');
  });

  // Only the last token counts. "O" has no table entry and comes back unchanged; `endsPeek`
  // ignores case when it compares.
  it.each([
    ['Control+Return', 'Enter'],
    ['Command+Space', ' '],
    ['Alt+Up', 'ArrowUp'],
    ['Control+O', 'O'],
    ['', ''],
  ])('the event key of %j is %j', (accel, key) => {
    expect(acceleratorEventKey(accel)).toBe(key);
  });
});

describe('ChordProvider and Kbd', () => {
  function Probe() {
    const c = useChords();
    return (
      <p>
        <Kbd chord={c.listen} />
        <Kbd chord={c.ask} bare on="accent" className="x" />
        <Kbd chord="" />
      </p>
    );
  }

  it('provides the chords and draws nothing for an unbound one', () => {
    const { container, rerender } = render(
      <ChordProvider hotkeys={{ listen: 'Control+L', ask: 'Control+K' }} platform="linux">
        <Probe />
      </ChordProvider>,
    );
    expect(container.querySelector('kbd.kbd')?.textContent).toBe('Ctrl+L');
    expect(container.querySelector('span.kbd-bare-on.x')?.textContent).toBe('Ctrl+K');
    // Three `Kbd` are mounted but two elements are found, so the empty chord left none behind.
    expect(container.querySelectorAll('kbd, span')).toHaveLength(2);
    // The same tree gets new props. `ask` is now missing from the map and formats to "", so its
    // element must go too.
    rerender(
      <ChordProvider hotkeys={{ listen: 'Command+L' }} platform="darwin">
        <Probe />
      </ChordProvider>,
    );
    expect(screen.getByText('⌘L')).toBeTruthy();
    expect(container.querySelectorAll('kbd, span')).toHaveLength(1);
  });

  it('fails outside a provider', () => {
    // React reports a render error through `console.error`; it is muted here and restored in
    // `finally`, even when the expectation fails.
    const quiet = console.error;
    console.error = () => {};
    try {
      expect(() => render(<Probe />)).toThrow('useChords outside ChordProvider');
    } finally {
      console.error = quiet;
    }
  });
});
