/*
 * Drives a WorkbenchController through a fake pel that answers loadSessions in parts, then checks
 * the session list, the phase and what gets saved. Older parts are promises held in a shared queue
 * until a test releases them, so a test can delete, rename or push events between two parts. The
 * clock is fake, so timers fire only when a test advances it. The last two tests answer with one
 * complete part and need no queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionsPart } from '../../../shared/types';
import type { FakePel } from '../testing/fakePel';
import { WorkbenchController } from './controller';
import type { Session, SessionsFile } from './model';
import { segmentEvent, workbenchPel } from './testSupport';
import { workbenchTexts } from './texts';

const stored = (i: number, over: Partial<Session> = {}): Session => ({
  id: `s-${i}`,
  name: `Call ${i}`,
  createdAt: i,
  endedAt: i + 1,
  turns: [],
  segments: [],
  ...over,
});

/** The main process's answers for a history of `calls`, the last `head` first, then two at a time. */
function partsOf(calls: unknown[], currentId: string | null, head: number, open = false) {
  const n = calls.length;
  const pick = (from: number, to: number) => ({
    at: Array.from({ length: to - from }, (_, k) => from + k),
    sessions: calls.slice(from, to),
    newIds: [] as number[],
  });
  // With 7 calls and a head of 3, this carries positions 4 to 6 and next is 4. A head covering the
  // whole history gives next null, so no older part is due.
  const first: SessionsPart = {
    ...pick(n - head, n),
    total: n,
    currentId,
    open,
    next: n - head > 0 ? n - head : null,
  };
  // The bound b is exclusive: 4 gives positions 2 and 3 with next 2, then 2 gives 0 and 1 with
  // next null.
  const before = (b: number): SessionsPart => ({
    ...pick(Math.max(0, b - 2), b),
    next: b - 2 > 0 ? b - 2 : null,
  });
  return { first, before };
}

let fake: FakePel;
let ctl: WorkbenchController;
const releases: Array<() => void> = [];

/** A page whose later parts each wait until the test lets them go. */
async function boot(calls: unknown[], currentId: string | null, head: number, open = false) {
  fake = workbenchPel();
  const { first, before } = partsOf(calls, currentId, head, open);
  // The head request is answered directly; a later one stays pending, and its part is worked out
  // on release from the position it asked for.
  fake.answer('loadSessions', (ask?: unknown) => {
    const a = ask as { head?: boolean; before?: number } | undefined;
    if (a?.head) return first;
    return new Promise((res) => releases.push(() => res(before(a!.before!))));
  });
  ctl = new WorkbenchController(fake.pel, { textsFor: workbenchTexts });
  ctl.start();
  await vi.advanceTimersByTimeAsync(0);
}
const release = async () => {
  // Throws when no request is waiting, so a test can release only as many parts as the controller
  // has asked for.
  releases.shift()!();
  await vi.advanceTimersByTimeAsync(0);
};
const ids = () => ctl.getState().sessions.map((s) => s.id);
const saves = () => fake.sentWith('saveSessions').map(([f]) => f as unknown as SessionsFile);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(10_000_000);
  // The queue outlives a test, so a request left waiting must be dropped or the next test's
  // release would answer it instead.
  releases.length = 0;
});
afterEach(() => {
  ctl?.stop();
  vi.useRealTimers();
});

describe('the history loaded in parts', () => {
  it('shows the first part at once and takes the older calls in, in stored order, saving nothing meanwhile', async () => {
    const calls = Array.from({ length: 7 }, (_, i) => stored(i));
    await boot(calls, 's-6', 3);
    expect(ctl.getState()).toMatchObject({
      historyReady: true,
      loaded: false,
      phase: 'home',
      currentId: 's-6',
    });
    expect(ids()).toEqual(['s-4', 's-5', 's-6']);
    expect(ctl.getState().historyToCome).toBe(4);
    await release();
    expect(ids()).toEqual(['s-2', 's-3', 's-4', 's-5', 's-6']);
    // Positions 0 and 1 are still to come, and a save now would hold only five of the seven calls.
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves()).toHaveLength(0);
    await release();
    expect(ids()).toEqual(calls.map((c) => c.id));
    expect(ctl.getState()).toMatchObject({ loaded: true, historyToCome: 0 });
    // Nothing healed and nothing changed: nothing to save.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.sent.filter((c) => c.method === 'saveSessions')).toHaveLength(0);
  });

  it('opens on the live call the first part says is open, and keeps what changes while the rest comes', async () => {
    const calls = [
      ...Array.from({ length: 4 }, (_, i) => stored(i)),
      stored(4, { endedAt: undefined, segments: [] }),
    ];
    await boot(calls, 's-4', 1, true);
    expect(ctl.getState().phase).toBe('live');
    // A line heard and a rename while older calls are still on their way.
    fake.push('onAsrEvent', segmentEvent('Hello there', 1000, 2000));
    await vi.advanceTimersByTimeAsync(0);
    await release();
    // Position 3 came with the part just released, so merging the last part must keep the renamed
    // session from the list, not the stored one.
    ctl.renameSession('s-3', 'Renamed early');
    ctl.createSession();
    await release();
    await vi.advanceTimersByTimeAsync(400);
    const [file] = saves();
    expect(file.sessions.map((s) => (s as Session).id)).toEqual([
      ...calls.map((c) => c.id),
      ctl.getState().currentId,
    ]);
    expect((file.sessions[3] as Session).name).toBe('Renamed early');
    expect((file.sessions[4] as Session).segments.map((l) => l.text)).toEqual(['Hello there']);
  });

  it('leaves out a call the user deleted before its part came in, and never saves when a part fails', async () => {
    const calls = Array.from({ length: 5 }, (_, i) => stored(i));
    await boot(calls, 's-4', 3);
    // With 5 calls and a head of 3, s-3 is already listed here. Merging positions 0 and 1 must not
    // bring it back, although its stored record is still held.
    ctl.reallyDeleteSession('s-3');
    await release();
    expect(ids()).toEqual(['s-0', 's-1', 's-2', 's-4']);
    // The afterEach hook stops only the controller that ctl holds at the end, so this one is
    // stopped before being replaced.
    ctl.stop();
    fake = workbenchPel();
    const { first } = partsOf(calls, 's-4', 3);
    fake.answer('loadSessions', (ask?: unknown) =>
      (ask as { head?: boolean }).head ? first : Promise.reject(new Error('gone')),
    );
    ctl = new WorkbenchController(fake.pel, { textsFor: workbenchTexts });
    ctl.start();
    await vi.advanceTimersByTimeAsync(0);
    // Gives the controller a change to save, so the absence of saves below is not just for want of
    // one.
    ctl.renameSession('s-4', 'Not saved over the rest');
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctl.getState().loaded).toBe(false);
    expect(fake.sent.filter((c) => c.method === 'saveSessions')).toHaveLength(0);
  });

  it('gives calls without an id of their own a new one, and falls back to the first call', async () => {
    fake = workbenchPel();
    // Both records carry the id s-0. Listing position 1 in newIds makes the second get a generated
    // id, while currentId matches neither call and next null ends the loading here.
    const first: SessionsPart = {
      at: [0, 1],
      sessions: [stored(0), stored(0, { name: 'Twin' })],
      newIds: [1],
      total: 2,
      currentId: 'gone',
      next: null,
    };
    fake.answer('loadSessions', first);
    ctl = new WorkbenchController(fake.pel, { textsFor: workbenchTexts });
    ctl.start();
    await vi.advanceTimersByTimeAsync(0);
    const [a, b] = ctl.getState().sessions;
    expect(a.id).toBe('s-0');
    expect(b.id).not.toBe('s-0');
    expect(b.name).toBe('Twin');
    expect(ctl.getState().currentId).toBe('s-0');
  });

  it('tells while saves fail, from the first part and from pushes', async () => {
    fake = workbenchPel();
    fake.answer('loadSessions', {
      at: [],
      sessions: [],
      newIds: [],
      total: 0,
      next: null,
      saveFailing: { failing: true, message: 'ENOSPC: no space left on device' },
    });
    ctl = new WorkbenchController(fake.pel, { textsFor: workbenchTexts });
    ctl.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctl.getState().historyUnsaved).toBe('ENOSPC: no space left on device');
    // The state is read with no clock advance between, so a push must take effect at once.
    fake.push('onSessionsSaveState', { failing: false });
    expect(ctl.getState().historyUnsaved).toBeNull();
    fake.push('onSessionsSaveState', { failing: true, message: 'EPERM' });
    expect(ctl.getState().historyUnsaved).toBe('EPERM');
  });
});
