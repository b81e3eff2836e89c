// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NameInput } from './NameInput';

// Unmounts what a test left rendered, so the next lookup by label finds a single field.
afterEach(cleanup);

/**
 * StrictMode makes React run effects, their cleanup and the effects again on mount in development.
 * That first cleanup sees unchanged text, so it must neither save nor mark the field finished.
 */
function field(initial = 'Call one') {
  const onCommit = vi.fn();
  const onDone = vi.fn();
  const view = render(
    <StrictMode>
      <NameInput initial={initial} onCommit={onCommit} onDone={onDone} aria-label="name" />
    </StrictMode>,
  );
  const input = view.getByLabelText('name') as HTMLInputElement;
  return { view, input, onCommit, onDone };
}

describe('the inline name field', () => {
  it('an edit in progress is saved when the field goes away without a blur', () => {
    const f = field();
    // The spaces around the name show that trimming happens on this path too.
    fireEvent.change(f.input, { target: { value: '  Call two ' } });
    f.view.unmount();
    expect(f.onCommit).toHaveBeenCalledExactlyOnceWith('Call two');
  });

  // Spaces alone count as empty after trimming, so neither row has a new name to save.
  it.each([
    ['unchanged', 'Call one'],
    ['emptied', '   '],
  ])('an %s field going away saves nothing', (_what, value) => {
    const f = field();
    fireEvent.change(f.input, { target: { value } });
    f.view.unmount();
    expect(f.onCommit).not.toHaveBeenCalled();
  });

  // Escape marks the field finished, which makes the cleanup at unmount return early.
  it('Escape drops the edit, and the field going away afterwards saves nothing', () => {
    const f = field();
    fireEvent.change(f.input, { target: { value: 'Call two' } });
    fireEvent.keyDown(f.input, { key: 'Escape' });
    f.view.unmount();
    expect(f.onCommit).not.toHaveBeenCalled();
    expect(f.onDone).toHaveBeenCalledTimes(1);
  });

  it('Enter saves once, not again when the field goes away', () => {
    const f = field();
    fireEvent.change(f.input, { target: { value: 'Call two' } });
    fireEvent.keyDown(f.input, { key: 'Enter' });
    f.view.unmount();
    // Both Enter and the unmount could save; the shared finished flag lets the first one win.
    expect(f.onCommit).toHaveBeenCalledExactlyOnceWith('Call two');
  });
});
