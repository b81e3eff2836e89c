/*
 * Drives the heartbeat against stubbed dependencies to pin when it beats, when it ends the session
 * and which replies lead to an account refresh. `setup` scripts the replies and records the calls.
 * The timing tests install fake timers before `start`, because the class looks up the global
 * `setInterval` at that moment. The reply tests call `tick` directly, with no interval running.
 */
import { describe, expect, it, vi } from 'vitest';
import { Heartbeat, HEARTBEAT_MS } from './heartbeat.js';

function setup(opts: { signedIn?: boolean; beats?: Array<{ canPrompt: boolean } | null> } = {}) {
  let signedIn = opts.signedIn ?? true;
  const beats = [...(opts.beats ?? [])];
  const calls: string[] = [];
  const deps = {
    isSignedIn: () => signedIn,
    heartbeat: vi.fn(async () => {
      calls.push('beat');
      // Scripted replies are used up in order, a null counting as a beat that yielded nothing;
      // once the list is empty, beats answer true.
      return beats.length ? beats.shift()! : { canPrompt: true };
    }),
    refreshAccount: vi.fn(async () => calls.push('refresh')),
    pushAuth: vi.fn((fresh: boolean) => calls.push(`push:${fresh}`)),
    endSession: vi.fn(async () => calls.push('end')),
  };
  const hb = new Heartbeat(deps);
  return { hb, deps, calls, setSignedIn: (v: boolean) => (signedIn = v) };
}

describe('Heartbeat', () => {
  it('does nothing when listening starts signed out, even after a later sign-in', async () => {
    vi.useFakeTimers();
    const { hb, deps, setSignedIn } = setup({ signedIn: false });
    hb.start();
    setSignedIn(true);
    // `start` returned before making a timer, so the later sign-in has nothing to wake, and `stop`
    // below finds no session to end.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 3);
    expect(deps.heartbeat).not.toHaveBeenCalled();
    hb.stop();
    expect(deps.endSession).not.toHaveBeenCalled();
    hb.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.heartbeat).toHaveBeenCalledTimes(1);
    hb.stop();
    vi.useRealTimers();
  });

  it('ticks once at once and then every 30 s; two starts run one timer', async () => {
    vi.useFakeTimers();
    const { hb, deps } = setup();
    hb.start();
    hb.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.heartbeat).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(deps.heartbeat).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(deps.heartbeat).toHaveBeenCalledTimes(3);
    hb.stop();
    expect(deps.endSession).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 2);
    expect(deps.heartbeat).toHaveBeenCalledTimes(3);
    vi.useRealTimers();
  });

  it('stop without a running timer sends no session end', () => {
    const { hb, deps } = setup();
    hb.stop();
    expect(deps.endSession).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'false then false refreshes once', beats: [false, false], refreshes: 1 },
    { name: 'false, false, true refreshes twice', beats: [false, false, true], refreshes: 2 },
    { name: 'true throughout never refreshes', beats: [true, true, true], refreshes: 0 },
  ])('a change of canPrompt refreshes the account: $name', async ({ beats, refreshes }) => {
    // The remembered value starts as true, so false, false, true changes at the first and third
    // beats: two refreshes.
    const { hb, deps } = setup({ beats: beats.map((canPrompt) => ({ canPrompt })) });
    for (let i = 0; i < beats.length; i++) await hb.tick();
    // `tick` does not wait for the refresh it starts; one turn of the event loop lets refresh and
    // push settle before they are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(deps.refreshAccount).toHaveBeenCalledTimes(refreshes);
    expect(deps.pushAuth).toHaveBeenCalledTimes(refreshes);
    if (refreshes) expect(deps.pushAuth).toHaveBeenLastCalledWith(true);
  });

  it('a heartbeat that yields nothing or throws changes nothing', async () => {
    const { hb, deps } = setup({ beats: [null] });
    await hb.tick();
    deps.heartbeat.mockRejectedValueOnce(new Error('down'));
    await hb.tick();
    expect(deps.refreshAccount).not.toHaveBeenCalled();
  });
});
