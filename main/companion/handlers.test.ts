/*
 * Drives the companion's bridge channels end to end: a fake shell plays the desktop window, while
 * the server is a real one on loopback. States sent over the bridge land in a shared snapshot box,
 * which the server reads when a phone connects. A real WebSocket client then shows that the stored
 * state comes first and later ones are pushed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { CompanionState } from '../../shared/types.js';
import { createFakeShell } from '../platform/fake/index.js';
import { registerCompanionHandlers } from './handlers.js';
import { CompanionServer } from './server.js';

const DEFAULT: CompanionState = { listening: false, latestQuestion: '', answers: [], lang: 'zh' };
/**
 * Differs from DEFAULT in every field, so receiving it cannot be mistaken for the starting
 * snapshot.
 */
const LIVE: CompanionState = {
  listening: true,
  latestQuestion: 'How big is the team?',
  answers: [{ question: 'Why us?', lede: 'Fit.', points: [], outro: '', streaming: true }],
  lang: 'en',
};

let server: CompanionServer | null = null;
// Also runs after a test that has already stopped its server, so stop must bear a second call.
afterEach(() => server?.stop());

function wire(): { shell: ReturnType<typeof createFakeShell>; snapshot: { current: CompanionState } } {
  const shell = createFakeShell();
  // A box rather than a plain value: the handler replaces current, and the server's snapshot
  // function reads it afresh on each call.
  const snapshot = { current: DEFAULT };
  const s = new CompanionServer({
    fontDirs: [],
    snapshot: () => snapshot.current,
    onChange: () => undefined,
    // Wraps the address visibly, so a test can tell that the code was made from the very URL
    // reported.
    makeQr: (a) => `<svg>${a}</svg>`,
    host: '127.0.0.1',
    log: () => undefined,
  });
  server = s;
  registerCompanionHandlers(shell.bridge, { server: s, setSnapshot: (st) => (snapshot.current = st) });
  return { shell, snapshot };
}

describe('companion channels', () => {
  it('companion:set starts and stops; companion:info tells the same', async () => {
    const { shell } = wire();
    const on = await shell.invoke('companionSet', true);
    expect(on).toMatchObject({ running: true, clients: 0, error: null });
    expect(on.qrSvg).toBe(`<svg>${on.url}</svg>`);
    expect(await shell.invoke('companionInfo')).toEqual(on);
    expect(await shell.invoke('companionSet', false)).toEqual({
      running: false,
      url: null,
      qrSvg: null,
      clients: 0,
      error: null,
    });
    expect((await shell.invoke('companionInfo')).running).toBe(false);
  });

  it('companion:state is kept while stopped and reaches the first phone of the next start', async () => {
    const { shell, snapshot } = wire();
    shell.send('companionState', LIVE);
    expect(snapshot.current).toEqual(LIVE);
    const info = await shell.invoke('companionSet', true);
    // Turns the page address into the socket address, keeping host, port and query, so the token
    // goes along.
    const ws = new WebSocket(info.url!.replace('http:', 'ws:').replace('/c?', '/ws?'));
    const first = await new Promise<string>((r) => ws.once('message', (d) => r(String(d))));
    expect(JSON.parse(first)).toEqual(LIVE);
    // Listen before sending, or the pushed message could arrive with nobody waiting for it.
    const next = new Promise<string>((r) => ws.once('message', (d) => r(String(d))));
    shell.send('companionState', { ...LIVE, latestQuestion: 'And the budget?' });
    expect(JSON.parse(await next).latestQuestion).toBe('And the budget?');
    ws.terminate();
  });

  it.each([
    ['nothing', undefined],
    ['a text', 'hello'],
    ['an object without answers', { listening: true, latestQuestion: 'q', lang: 'zh' }],
  ])('a malformed state (%s) leaves the snapshot as it was', (_name, bad) => {
    const { shell, snapshot } = wire();
    shell.send('companionState', bad as unknown as CompanionState);
    // Compares identity, not content: even an equal copy would mean the handler had stored
    // something.
    expect(snapshot.current).toBe(DEFAULT);
  });
});
