// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { CompanionInfo } from '../../../shared/types';
import { createFakePel } from '../testing/fakePel';
import type { Segment, Turn } from '../workbench/model';
import type { CompanionInput } from './state';
import { useCompanionPublisher } from './useCompanion';

/**
 * A push or a mount-time answer carrying this turns publishing on; the hook reads nothing from it
 * but `running`.
 */
const RUNNING: CompanionInfo = {
  running: true,
  url: 'http://192.168.1.2:7391/c?t=x',
  qrSvg: '<svg/>',
  clients: 1,
  error: null,
};
const STOPPED: CompanionInfo = { running: false, url: null, qrSvg: null, clients: 0, error: null };

/**
 * Shared by reference through `base`, so spreading `base` leaves `turns` identical for the hook's
 * dependency check.
 */
const turnA: Turn = { id: 'a', kind: 'segment', label: 'Why us?', text: 'Fit', status: 'done', askedAt: 1 };
const seg = (id: number, text: string, speaker: 'them' | 'me' = 'them'): Segment => ({
  id,
  text,
  speaker,
  startTs: 0,
  endTs: 0,
  e2eMs: 0,
  inferMs: 0,
});

/**
 * Runs the publisher hook over a fake bridge. `info` may be a pending promise, which lets a test
 * place a push ahead of the mount-time answer. `sent` reads the fake at each call, so a count
 * taken later includes later sends.
 */
async function mount(info: CompanionInfo | Promise<CompanionInfo>, initial: CompanionInput) {
  const fake = createFakePel();
  fake.answer('companionInfo', () => info);
  const hook = renderHook((input: CompanionInput) => useCompanionPublisher(fake.pel, input), {
    initialProps: initial,
  });
  // An empty async act lets settled promises run their callbacks, so an answer that is ready has
  // switched the hook on and sent its first state before the test looks.
  await act(async () => undefined);
  return { fake, hook, sent: () => fake.sentWith('companionState').map(([s]) => s) };
}

const base: CompanionInput = {
  capturing: false,
  session: { turns: [turnA], segments: [seg(1, 'Hello')] },
  lang: 'zh',
};

describe('useCompanionPublisher', () => {
  it('sends nothing while the server is not running, and starts on the first push that says it runs', async () => {
    const { fake, hook, sent } = await mount(STOPPED, base);
    expect(hook.result.current).toBe(false);
    // The effect runs again for this change but returns early, because the hook is still off.
    hook.rerender({ ...base, capturing: true });
    expect(sent()).toEqual([]);
    act(() => fake.push('onCompanionChanged', RUNNING));
    expect(hook.result.current).toBe(true);
    // The earlier change was not queued: a single send goes out, built from the input as it now
    // stands, so `listening` is already true.
    expect(sent()).toHaveLength(1);
    expect(sent()[0]).toMatchObject({ listening: true, latestQuestion: 'Hello', lang: 'zh' });
    expect(sent()[0].answers.map((a) => a.question)).toEqual(['Why us?']);
  });

  it('publishes at once when the server already runs at mount', async () => {
    const { sent } = await mount(RUNNING, base);
    expect(sent()).toHaveLength(1);
  });

  it('sends again on each change of listening, their last line, the turns or the language, and only then', async () => {
    const { hook, sent } = await mount(RUNNING, base);
    const count = (): number => sent().length;
    // A new input object with the same `session` inside leaves each dependency equal, so the
    // effect is skipped.
    hook.rerender({ ...base });
    expect(count()).toBe(1);
    hook.rerender({ ...base, capturing: true });
    expect(count()).toBe(2);
    const streamed = { ...turnA, text: 'Fit and pace', status: 'streaming' as const };
    // Turns are compared by identity. Keeping this array for the later redraws means that a new
    // send there cannot come from the turns.
    const turns = [streamed];
    hook.rerender({
      ...base,
      capturing: true,
      session: { turns, segments: base.session!.segments },
    });
    expect(count()).toBe(3);
    expect(sent()[2].answers[0]).toMatchObject({ lede: 'Fit and pace', streaming: true });
    // My own new line does not change their last line.
    const mine = [...base.session!.segments, seg(2, 'Sure', 'me')];
    // The new segments array makes the hook work out the last line again, but the result is equal
    // and the effect stays quiet.
    hook.rerender({ ...base, capturing: true, session: { turns, segments: mine } });
    expect(count()).toBe(3);
    hook.rerender({
      ...base,
      capturing: true,
      session: { turns, segments: [...mine, seg(3, 'Budget?')] },
    });
    expect(count()).toBe(4);
    expect(sent()[3].latestQuestion).toBe('Budget?');
    hook.rerender({
      ...base,
      capturing: true,
      session: { turns, segments: [...mine, seg(3, 'Budget?')] },
      lang: 'en',
    });
    expect(count()).toBe(5);
    expect(sent()[4].lang).toBe('en');
  });

  it('stops sending after a push that says the server stopped', async () => {
    const { fake, hook, sent } = await mount(RUNNING, base);
    act(() => fake.push('onCompanionChanged', STOPPED));
    hook.rerender({ ...base, capturing: true });
    // This is the send from mount. Switching off does rerun the effect, which returns before
    // sending.
    expect(sent()).toHaveLength(1);
    expect(hook.result.current).toBe(false);
  });

  it('a push that arrives before the mount-time answer wins over it', async () => {
    // The promise executor runs at once, so `answer` holds the real resolver before `mount` is
    // called.
    let answer: (i: CompanionInfo) => void = () => undefined;
    const late = new Promise<CompanionInfo>((r) => (answer = r));
    const { fake, hook } = await mount(late, base);
    act(() => fake.push('onCompanionChanged', RUNNING));
    // Without the hook's `pushed` flag this late answer would switch it off again.
    await act(async () => answer(STOPPED));
    expect(hook.result.current).toBe(true);
  });

  it('leaves its subscription when unmounted', async () => {
    const { fake, hook } = await mount(STOPPED, base);
    expect(fake.listeners('onCompanionChanged')).toBe(1);
    hook.unmount();
    expect(fake.listeners('onCompanionChanged')).toBe(0);
  });
});
