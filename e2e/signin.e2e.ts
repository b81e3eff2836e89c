/*
 * Runs the program against a local cloud service that approves sign-ins by itself, and drives its
 * index page over DevTools. The tests cover a sign-in that outlives a restart, a run that quits
 * once its speech worker is ready, and a sign-in with no session bus. One cloud and at most one
 * keyring session serve the whole file. Programs are launched through `start`, which records them
 * in `running` so that they are stopped even when a test fails, and `workbench` then attaches to a
 * launched program and waits for its bridge.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../devcloud/server.js';
import { missing as keyringMissing, startKeyring, type PrivateSession } from '../test/support/keyring.js';
import { connectToProgram, DEVTOOLS_ARG, findPage } from './support/cdp.js';
import { REPO_ROOT, startProgram, type Program } from './support/program.js';

type Pel = {
  signIn(): Promise<{ ok: boolean; account?: { email: string } | null; code?: string }>;
  authStatus(): Promise<{ signedIn: boolean; account: { email: string } | null }>;
  onAuthChanged(cb: (s: unknown) => void): () => void;
};

let cloud: DevCloud;
/**
 * Stays null when the keyring's tools are missing; `start` then removes the session bus address
 * instead of passing the keyring's environment.
 */
let keyring: PrivateSession | null = null;
let keyringRoot = '';
const running: Program[] = [];

beforeAll(async () => {
  cloud = await startDevCloud({ autoApprove: true });
  if (keyringMissing.length === 0) {
    keyringRoot = mkdtempSync(join(tmpdir(), 'velmo-e2e-keyring-'));
    keyring = await startKeyring(keyringRoot);
  }
});
afterAll(async () => {
  keyring?.stop();
  if (keyringRoot) rmSync(keyringRoot, { recursive: true, force: true });
  await cloud.close();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a program already taken out by
  // a test's own cleanup is not stopped again here.
  for (const p of running.splice(0)) await p.stop();
});

/**
 * The caller's `env` is spread last and so wins over the defaults. Passing
 * `DBUS_SESSION_BUS_ADDRESS: undefined` therefore overrides the keyring's address even when a
 * keyring is running.
 */
function start(userData?: string, env: Record<string, string | undefined> = {}): Program {
  const p = startProgram({
    userData,
    env: {
      ...(keyring?.env ?? { DBUS_SESSION_BUS_ADDRESS: undefined }),
      TOVEL_API_BASE: cloud.url,
      VELMO_OPENER: join(REPO_ROOT, 'e2e', 'support', 'open-url.mjs'),
      VELMO_CHROMIUM_ARGS: DEVTOOLS_ARG,
      ...env,
    },
  });
  running.push(p);
  return p;
}

async function workbench(program: Program) {
  // The connection retries until the program's DevTools port answers, so this can be called right
  // after `start`.
  const browser = await connectToProgram(program.userData);
  const page = await findPage(browser, 'index');
  await page.waitForFunction(() => typeof (window as unknown as { pel?: unknown }).pel === 'object');
  return { browser, page };
}

describe('browser sign-in against the stand-in service', () => {
  it.skipIf(keyringMissing.length > 0)(
    'signs in, keeps the token enciphered, stays signed in after a restart and answers a question',
    async () => {
      const userData = mkdtempSync(join(tmpdir(), 'velmo-e2e-signin-'));
      try {
        const first = start(userData);
        const { browser, page } = await workbench(first);
        // Subscribing and signing in share one `evaluate`, so the listener is in place before the
        // first push. The `pushes` array is copied out when `signIn` resolves, which means the
        // final state must have been pushed by then.
        const outcome = await page.evaluate(async () => {
          const pel = (window as unknown as { pel: Pel }).pel;
          const pushes: unknown[] = [];
          pel.onAuthChanged((s) => pushes.push(s));
          const result = await pel.signIn();
          return { result, pushes };
        });
        expect(outcome.result).toMatchObject({ ok: true, account: { email: 'dev@velmo.test' } });
        // A busy state at the start and a fresh signed-in state at the end.
        expect(outcome.pushes[0]).toMatchObject({ busy: true });
        expect(outcome.pushes.at(-1)).toMatchObject({ busy: false, signedIn: true, stale: false });
        await browser.close().catch(() => undefined);
        // The first run must have ended before its settings are read and before a second run opens
        // the same folder. It also stays in `running`, so the cleanup below calls `stop` on it
        // once more.
        await first.stop();

        const stored = readFileSync(join(userData, 'settings.json'), 'utf8');
        const issued = cloud.requests.filter((r) => r.path.endsWith('/api/link/exchange'));
        expect(issued.length).toBe(1);
        // The stand-in's tokens begin "dev_"; none may stand in the file in the clear.
        expect(stored).not.toContain('dev_');
        // Shows that a token was stored at all; without this, the check above would also pass on a
        // file that holds none.
        expect(JSON.parse(stored).account.tokenEnc).toBeTruthy();

        const question = 'Why do you want this role';
        // The second run shares only the folder and the cloud with the first. Nothing calls
        // `signIn` on it, so its signed-in status has to come from what was stored.
        const second = start(userData, { PEL_E2E_LLM: question });
        const line = await second.waitForLine('[e2e-llm]', 60000);
        expect(line).toContain('"ok":true');
        expect(line).toContain(question);
        const again = await workbench(second);
        const status = await again.page.evaluate(() => (window as unknown as { pel: Pel }).pel.authStatus());
        expect(status).toMatchObject({ signedIn: true, account: { email: 'dev@velmo.test' } });

        // A question sent from the page comes back as deltas and one done under its id.
        const events = await again.page.evaluate(
          () =>
            new Promise<Array<{ requestId: string; kind: string; text?: string }>>((resolve) => {
              const pel = (window as unknown as {
                pel: {
                  onLlmEvent(cb: (e: { requestId: string; kind: string; text?: string }) => void): () => void;
                  llmAsk(p: unknown): void;
                };
              }).pel;
              const seen: Array<{ requestId: string; kind: string; text?: string }> = [];
              // The listener goes on before the question is sent, so no early delta is missed. Any
              // kind other than 'delta' ends the wait, so a failure event reaches the checks below
              // instead of hanging until the timeout.
              const off = pel.onLlmEvent((e) => {
                seen.push(e);
                if (e.requestId === 'req-1-1' && e.kind !== 'delta') {
                  off();
                  resolve(seen);
                }
              });
              pel.llmAsk({
                requestId: 'req-1-1',
                mode: 'segment',
                question: 'What is your greatest strength',
                recentTranscript: ['What is your greatest strength'],
                answerLang: 'en',
              });
            }),
        );
        // The listener records events of every request, so those with other ids are dropped before
        // counting.
        const mine = events.filter((e) => e.requestId === 'req-1-1');
        const deltas = mine.filter((e) => e.kind === 'delta');
        // More than one delta shows that the answer came in pieces and not as a single block.
        expect(deltas.length).toBeGreaterThan(1);
        expect(mine.at(-1)?.kind).toBe('done');
        expect(mine.filter((e) => e.kind === 'done')).toHaveLength(1);
        expect(mine.at(-1)?.text).toBe(deltas.map((d) => d.text).join(''));
        expect(mine.at(-1)?.text).toContain('greatest strength');
        await again.browser.close().catch(() => undefined);
      } finally {
        // The programs have quit before their folder goes: a browser still running writes into it.
        for (const p of running.splice(0)) await p.stop();
        rmSync(userData, { recursive: true, force: true });
      }
    },
  );

  it('with PEL_E2E_QUIT_ON_ASR_READY=1 the program quits once the signed-in worker is ready', async () => {
    // With the bus address removed, this test needs no keyring tools and is not skipped when they
    // are missing.
    const program = start(undefined, { DBUS_SESSION_BUS_ADDRESS: undefined, PEL_E2E_QUIT_ON_ASR_READY: '1' });
    const { browser, page } = await workbench(program);
    // Signed out, the worker never gets ready, so the program stays.
    await program.waitForLine('[asr] error (fatal=true)', 30000);
    // Rules out an early exit, so the one awaited below can only follow the sign-in.
    expect(program.running()).toBe(true);
    // The sign-in restarts the worker with the token; its ready event ends the program.
    await page.evaluate(() => (window as unknown as { pel: Pel }).pel.signIn()).catch(() => undefined);
    // The page may vanish with the program before `signIn` answers, which is why its rejection is
    // swallowed above. The exit code and the log line decide the outcome instead.
    expect(await program.waitForExit(30000)).toBe(0);
    expect(program.hasLine('[asr] ready')).toBe(true);
    await browser.close().catch(() => undefined);
  });

  it('without a Secret Service the sign-in lasts for the run only, and says so', async () => {
    const program = start(undefined, { DBUS_SESSION_BUS_ADDRESS: undefined });
    const { browser, page } = await workbench(program);
    const result = await page.evaluate(() => (window as unknown as { pel: Pel }).pel.signIn());
    expect(result).toMatchObject({ ok: true });
    // `hasLine` is not awaited, so the warning must already be in the log when `signIn` has
    // resolved.
    expect(program.hasLine('[security] OS secret storage unavailable')).toBe(true);
    await browser.close().catch(() => undefined);
  });
});
