// The history handed to the page in parts: the newest calls and the current
// one first, from the file's index, then the rest a part at a time; an entry
// that is not JSON is left out everywhere but keeps the others' positions.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionsPart } from '../../shared/types.js';
import { HEAD_CALLS } from './historyRead.js';
import { SessionStore } from './sessionStore.js';

let dir: string;
let file: string;
const lines: string[] = [];
const log = { log: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) };
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-parts-'));
  file = join(dir, 'sessions.json');
  lines.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const call = (i: number, over: Record<string, unknown> = {}) => ({
  id: `s-${i}`,
  name: `call ${i}`,
  endedAt: 5,
  turns: [],
  segments: [{ id: 1, text: 'x'.repeat(80_000) }],
  ...over,
});
const json = async (p: Promise<{ text(): string }>) => JSON.parse((await p).text()) as SessionsPart;

/** Every part from the first to the last, as a page asks for them. */
async function allParts(store: SessionStore): Promise<SessionsPart[]> {
  const parts = [await json(store.loadHead())];
  while (parts.at(-1)!.next !== null) parts.push(await json(store.loadBefore(parts.at(-1)!.next!)));
  return parts;
}

describe('the history in parts', () => {
  it('gives the newest calls and the current one first, then every other call once, back to the first', async () => {
    const calls = Array.from({ length: 150 }, (_, i) => call(i));
    writeFileSync(file, JSON.stringify({ sessions: calls, currentId: 's-7' }));
    const store = new SessionStore(file, log);
    const parts = await allParts(store);
    const [head] = parts;
    expect(head.total).toBe(150);
    expect(head.currentId).toBe('s-7');
    expect(head.open).toBe(false);
    expect(head.at).toEqual([7, ...Array.from({ length: HEAD_CALLS }, (_, i) => 150 - HEAD_CALLS + i)]);
    expect(head.sessions).toEqual(head.at.map((i) => calls[i]));
    // Later parts are about two megabytes each, and together bring every call.
    expect(parts.length).toBeGreaterThan(3);
    const seen = new Map<number, unknown>();
    for (const p of parts) p.at.forEach((i, n) => seen.set(i, p.sessions[n]));
    expect([...seen.keys()].sort((a, b) => a - b)).toEqual(calls.map((_c, i) => i));
    for (const [i, rec] of seen) expect(rec).toEqual(calls[i]);
    expect(lines).toEqual([]);
  });

  it.each([
    ['an open call with lines', [call(0), call(1, { endedAt: undefined })], true],
    [
      'ended calls and an open one never begun',
      [call(0), call(1, { endedAt: undefined, segments: [] })],
      false,
    ],
  ])('says whether a stored call is open: %s', async (_name, calls, open) => {
    writeFileSync(file, JSON.stringify({ sessions: calls, currentId: null }));
    const head = await json(new SessionStore(file, log).loadHead());
    expect(head.open).toBe(open);
    // No current call: the first one comes with the first part.
    expect(head.at[0]).toBe(0);
  });

  it('names the positions of calls without an id of their own', async () => {
    writeFileSync(
      file,
      JSON.stringify({ sessions: [call(0), { name: 'no id' }, call(0)], currentId: 's-0' }),
    );
    const head = await json(new SessionStore(file, log).loadHead());
    expect(head.at).toEqual([0, 1, 2]);
    expect(head.newIds).toEqual([1, 2]);
  });

  it('leaves out an entry that is not JSON, keeps a copy of the file, and never writes it back', async () => {
    const good = JSON.stringify({ sessions: [call(0), call(1), call(2)], currentId: 's-2' });
    // The second call's text is cut inside: the file's frame still holds.
    const bad = good.replace('"name":"call 1"', '"name":call 1');
    writeFileSync(file, bad);
    const store = new SessionStore(file, log);
    const parts = await allParts(store);
    const at = parts.flatMap((p) => p.at);
    expect(parts[0].total).toBe(3);
    expect(at.sort()).toEqual([0, 2]);
    store.save({ ids: ['s-0', 's-2'], changed: [], currentId: 's-2' });
    await store.idle();
    const copies = readdirSync(dir).filter((n) => n.startsWith('sessions.json.corrupt-'));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(dir, copies[0]), 'utf8')).toBe(bad);
    expect(lines.join('\n')).toMatch(/1 stored entry is not JSON and left out/);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      sessions: [call(0), call(2)],
      currentId: 's-2',
    });
    expect(existsSync(`${file}.journal`)).toBe(false);
  });

  it('answers a missing file with no calls', async () => {
    const head = await json(new SessionStore(file, log).loadHead());
    expect(head).toMatchObject({ total: 0, at: [], sessions: [], next: null, currentId: null, open: false });
  });
});
