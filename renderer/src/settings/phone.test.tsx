// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CompanionInfo } from '../../../shared/types';
import { en } from '../i18n/en';
import { createFakePel, type FakePel } from '../testing/fakePel';
import { PhonePane } from './PhonePane';
import { flush, Shell } from './testSupport';

// Covers the phone pane against a fake bridge that answers `companionInfo` and `setCompanion` and
// can push `onCompanionChanged`. The `pane` helper sets the answers and renders; the tests then
// press the switch or push a state and read the page. Together they check that the switch follows
// the answers it gets and not the click, that the code is drawn as an image, and that the pane
// stops listening once unmounted.
afterEach(cleanup);

const stopped = (error: CompanionInfo['error'] = null): CompanionInfo => ({
  running: false,
  url: null,
  qrSvg: null,
  clients: 0,
  error,
});
/**
 * The script element makes the drawing a test in itself: if the markup were inserted into the
 * page, the element could be found in the document.
 */
const QR =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><script>window.hacked=1</script><rect width="8" height="8"/></svg>';
const running = (clients = 0): CompanionInfo => ({
  running: true,
  url: 'http://192.168.1.20:7391/c?t=abc',
  qrSvg: QR,
  clients,
  error: null,
});

/**
 * `script` runs after the default answer and before the render, so a test can replace the state
 * that the pane reads when it mounts.
 */
function pane(script: (fake: FakePel) => void = () => undefined) {
  const fake = createFakePel();
  fake.answer('companionInfo', stopped());
  script(fake);
  render(
    <Shell>
      <PhonePane pel={fake.pel} />
    </Shell>,
  );
  return fake;
}

/**
 * Looks the switch up afresh on each call, so the checks read its current state.
 */
const toggle = () => screen.getByRole('switch', { name: en.settings.companionOn }) as HTMLInputElement;

describe('phone pane', () => {
  it('the switch is disabled until the start answers, then shows the code as an image', async () => {
    let answer: (i: CompanionInfo) => void = () => undefined;
    // The resolver is kept in `answer`, which holds the request open until the test decides to let
    // the start finish.
    const fake = pane((f) => f.answer('setCompanion', () => new Promise<CompanionInfo>((r) => (answer = r))));
    await act(flush);
    expect(screen.getByText(en.settings.companionOff)).toBeTruthy();
    fireEvent.click(toggle());
    expect(fake.requestedWith('setCompanion')).toEqual([[true]]);
    expect(toggle().disabled).toBe(true);
    // While the start is pending the switch stays off; it moves only when the answer says the
    // companion is running.
    expect(toggle().checked).toBe(false);
    await act(async () => answer(running()));
    expect(toggle().disabled).toBe(false);
    expect(toggle().checked).toBe(true);
    expect(screen.getByText(en.settings.companionWaiting)).toBeTruthy();
    const img = screen.getByRole('img', { name: en.settings.companionScan }) as HTMLImageElement;
    // The whole drawing is percent-encoded into a data address. Browsers do not run scripts in an
    // SVG that is loaded through an image element.
    expect(img.getAttribute('src')).toBe(`data:image/svg+xml,${encodeURIComponent(QR)}`);
    // the markup never becomes part of the page
    expect(document.querySelector('svg script')).toBeNull();
    expect(screen.getByText('http://192.168.1.20:7391/c?t=abc')).toBeTruthy();
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
    expect(screen.getByText(en.settings.companionRisk)).toBeTruthy();
  });

  it('follows phones connecting and dropping; stops following when closed', async () => {
    const fake = pane((f) => f.answer('companionInfo', running()));
    await act(flush);
    act(() => fake.push('onCompanionChanged', running(1)));
    // One phone takes the singular text and two take the plural.
    expect(screen.getByText('1 phone connected')).toBeTruthy();
    act(() => fake.push('onCompanionChanged', running(2)));
    expect(screen.getByText('2 phones connected')).toBeTruthy();
    // Unmounts early so that the listener count can be read while the fake is still at hand.
    cleanup();
    expect(fake.listeners('onCompanionChanged')).toBe(0);
  });

  // `as const` keeps the error codes as literal types, which the `error` field of `CompanionInfo`
  // asks for.
  it.each([
    ['no-lan', en.settings.companionNoLan],
    ['no-port', en.settings.companionNoPort],
  ] as const)('a failed start (%s) leaves the switch off and says why', async (error, text) => {
    // A failed start is a normal answer with an error code in it, not a rejection, so the pane has
    // a reason to show.
    pane((f) => f.answer('setCompanion', stopped(error)));
    await act(flush);
    fireEvent.click(toggle());
    await act(flush);
    expect(toggle().checked).toBe(false);
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('a rejected request frees the switch and keeps the shown state', async () => {
    pane((f) => f.answer('setCompanion', () => Promise.reject(new Error('boom'))));
    await act(flush);
    fireEvent.click(toggle());
    await act(flush);
    // The switch must be released after a rejection too, or it would stay disabled and no second
    // attempt could be made.
    expect(toggle().disabled).toBe(false);
    expect(toggle().checked).toBe(false);
  });

  it('turning it off sends false and shows the stopped state', async () => {
    const fake = pane((f) => {
      // The pane starts from a running state, so the first press asks to stop and sends false.
      f.answer('companionInfo', running());
      f.answer('setCompanion', stopped());
    });
    await act(flush);
    fireEvent.click(toggle());
    await act(flush);
    expect(fake.requestedWith('setCompanion')).toEqual([[false]]);
    expect(screen.getByText(en.settings.companionOff)).toBeTruthy();
    expect(screen.queryByRole('img')).toBeNull();
  });
});
