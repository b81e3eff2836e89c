import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevCloud, type DevCloud } from '../../devcloud/server.js';
import { registerAuthHandlers } from '../../main/auth/index.js';
import { consumeSseStream } from '../../main/cloud/index.js';
import type { BridgeHost, ExternalOpener } from '../../main/platform/types.js';
import { accountSide, type AccountSide } from './harness.js';

let cloud: DevCloud;
let side: AccountSide | null = null;

beforeEach(async () => {
  // With autoApprove a plain fetch of the sign-in page is redirected straight to the callback, so
  // no form is needed. The base path lets tests tell addresses built from the origin from those
  // built from the whole base.
  cloud = await startDevCloud({ autoApprove: true, basePath: '/v1', slowMs: 300 });
});
afterEach(async () => {
  // Applies to every test here: whatever it logged must not contain the token stored when it
  // ended. With no token stored there is nothing to look for.
  for (const line of side?.logs ?? []) {
    const token = side?.store.getDeviceToken();
    if (token) expect(line).not.toContain(token);
  }
  side?.dispose();
  side = null;
  await cloud.close();
});

/** A browser that loads the sign-in page and follows its redirect to the loopback callback. */
const browser: ExternalOpener = {
  async openExternal(address) {
    // fetch follows redirects by default, so this one call passes the sign-in page and also
    // requests the loopback callback.
    const res = await fetch(address);
    await res.text();
  },
};

/** A browser left open on the sign-in page: it never comes back. */
function idleBrowser(): ExternalOpener & { opened: Promise<string> } {
  let resolve!: (a: string) => void;
  const opened = new Promise<string>((r) => (resolve = r));
  // Returns at once without requesting anything, so the sign-in goes on waiting for its callback.
  // Awaiting opened tells a test that this phase has been reached.
  return { opened, openExternal: async (a) => resolve(a) };
}

describe('browser sign-in through the stand-in', () => {
  it('when the browser cannot be opened, waits with the address shown, and the address opened by hand signs in', async () => {
    const opener: ExternalOpener = {
      openExternal: async () => {
        throw new Error('xdg-open: no method available for opening the address');
      },
    };
    side = accountSide(cloud.url, opener);
    // A const keeps its non-null type inside the callbacks below, where the narrowing of the outer
    // let is lost.
    const s = side;
    const running = s.handlers.handleSignIn();
    // waitFor retries while its callback throws, so the throw means "not yet" rather than a
    // failure.
    const shown = await vi.waitFor(() => {
      const address = s.pushes.find((p) => p.signInAddress)?.signInAddress;
      if (!address) throw new Error('no address pushed yet');
      return address;
    });
    // Dropping /v1 from the base leaves the origin, so the pattern demands /link directly below it
    // and followed by a query.
    expect(shown).toMatch(new RegExp(`^${cloud.url.replace('/v1', '')}/link\\?`));
    expect(s.pushes.at(-1)).toMatchObject({ busy: true, signInAddress: shown });
    // Logged as this machine's trouble, never as the service's.
    expect(s.logs.some((l) => /\[auth\] the browser could not be opened \(xdg-open: no method/.test(l))).toBe(true);
    expect(s.logs.some((l) => /sign-in failed \(server\)/.test(l))).toBe(false);
    // The user opens it by hand in a browser.
    await browser.openExternal(shown);
    expect(await running).toMatchObject({ ok: true });
    expect(s.pushes.at(-1)).toMatchObject({ busy: false, signedIn: true });
    expect(s.pushes.at(-1)).not.toHaveProperty('signInAddress');
  });

  it('signs in: token stored enciphered, auth:changed pushed, config refreshed, speech restarted; still signed in after a restart', async () => {
    side = accountSide(cloud.url, browser);
    const outcome = await side.handlers.handleSignIn();
    expect(outcome).toEqual({
      ok: true,
      account: expect.objectContaining({ email: 'dev@velmo.test', plan: 'PRO' }),
    });

    // The sign-in page lay at the root of the origin though the base has a path.
    const link = cloud.requests.find((r) => r.path === '/link')!;
    expect(link.query).toMatchObject({ label: 'test-host', platform: 'linux' });

    const token = side.store.getDeviceToken()!;
    expect(cloud.tokenValid(token)).toBe(true);
    const file = JSON.parse(side.settingsText());
    expect(typeof file.account.tokenEnc).toBe('string');
    expect(side.settingsText()).not.toContain(token);
    expect(file.account.cached.email).toBe('dev@velmo.test');
    expect(file.account.cachedConfig.visionModel).toBe('stand-in/vision');

    expect(side.pushes[0]).toMatchObject({ busy: true, stale: true, signedIn: false });
    expect(side.pushes.at(-1)).toMatchObject({ busy: false, stale: false, signedIn: true });
    // Exactly two pushes, busy at the start and the result at the end; an extra push in between
    // would break this.
    expect(side.pushes).toHaveLength(2);
    // The holder has an abort handle only while a sign-in runs; left behind, it would make the
    // next attempt look like a second one.
    expect(side.holder.signInAbort).toBeNull();
    expect(side.restarts).toBe(1);
    expect(side.configFresh).toBe(true);
    expect(side.logs).toContain('[auth] signed in as dev@velmo.test');

    const again = side.restart();
    expect(again.cloud.isSignedIn).toBe(true);
    expect((await again.cloud.me())?.email).toBe('dev@velmo.test');
    const res = await again.cloud.chatStream([{ role: 'user', content: 'How do you handle conflict?' }]);
    const pieces: string[] = [];
    const { text } = await consumeSseStream(res, { onDelta: (p) => pieces.push(p) });
    // More than five deltas show that the answer arrived in pieces, not as one block at the end.
    expect(pieces.length).toBeGreaterThan(5);
    expect(text.split('\n')[0]).toBe(
      'Bottom line: On “How do you handle conflict?”, my answer is yes, and I have a concrete way to do it.',
    );
  });

  it('a callback with a wrong state is refused and the sign-in waits for the right one', async () => {
    const seen: number[] = [];
    const opener: ExternalOpener = {
      async openExternal(address) {
        // With redirect set to manual, fetch stops at the redirect, so the callback address can be
        // read without being visited. The forged address is a copy, which leaves the genuine state
        // in back intact.
        const back = new URL((await fetch(address, { redirect: 'manual' })).headers.get('location')!);
        const forged = new URL(back);
        forged.searchParams.set('state', 'forged-state');
        const bad = await fetch(forged);
        seen.push(bad.status);
        expect(await bad.text()).toContain('Something went wrong');
        // Sent after the forged request on purpose: the 200 here proves that the refusal (400)
        // neither closed the listener nor used up the sign-in.
        seen.push((await fetch(back)).status);
      },
    };
    side = accountSide(cloud.url, opener);
    const outcome = await side.handlers.handleSignIn();
    expect(seen).toEqual([400, 200]);
    expect(outcome.ok).toBe(true);
  });

  it('times out, storing nothing and logging why', async () => {
    side = accountSide(cloud.url, idleBrowser(), { timeoutMs: 200 });
    const outcome = await side.handlers.handleSignIn();
    expect(outcome).toEqual({ ok: false, code: 'timeout' });
    expect(side.logs).toContain('[auth] sign-in failed (timeout): The sign-in timed out.');
    expect(side.store.getDeviceToken()).toBeNull();
    expect(side.pushes.at(-1)).toMatchObject({ busy: false, stale: false, signedIn: false });
  });

  it('cancel ends the browser phase quietly; a second sign-in meanwhile answers "cancelled" at once', async () => {
    const idle = idleBrowser();
    side = accountSide(cloud.url, idle);
    const first = side.handlers.handleSignIn();
    // Makes sure the first sign-in is in its browser phase before the second starts. The second
    // must return without aborting the first, which is why signInAbort is still set afterwards.
    await idle.opened;
    expect(await side.handlers.handleSignIn()).toEqual({ ok: false, code: 'cancelled' });
    expect(side.holder.signInAbort).not.toBeNull();
    side.handlers.cancel();
    expect(await first).toEqual({ ok: false, code: 'cancelled' });
    // Unlike a timeout, a cancel is not logged as a failure.
    expect(side.logs.filter((l) => l.startsWith('[auth]'))).toEqual([]);
    expect(side.holder.signInAbort).toBeNull();
    // Cancelling with nothing running changes nothing.
    side.handlers.cancel();
    expect(side.pushes.at(-1)).toMatchObject({ busy: false, stale: false });
  });

  it('a cancel after the code came back no longer stops the sign-in', async () => {
    cloud.setFault('exchange', 'slow');
    // The opener needs the side and the side needs the opener. The reference is read only when the
    // timer fires, long after the assignment below.
    let sideRef!: AccountSide;
    const opener: ExternalOpener = {
      async openExternal(address) {
        await (await fetch(address)).text();
        // The timer starts once the callback page has been read. At 50 ms it is meant to fire
        // while the slowed exchange (slowMs is 300) is still running, after the code came back but
        // before the outcome.
        setTimeout(() => sideRef.handlers.cancel(), 50);
      },
    };
    side = sideRef = accountSide(cloud.url, opener);
    expect((await side.handlers.handleSignIn()).ok).toBe(true);
  });

  it('an exchange without a readable account still signs in, logged as "unknown"', async () => {
    const traded: string[][] = [];
    const exchange = async (code: string, verifier: string): Promise<null> => {
      traded.push([code, verifier]);
      return null;
    };
    side = accountSide(cloud.url, browser, { cloud: { exchange, signOut: async () => undefined } });
    expect(await side.handlers.handleSignIn()).toEqual({ ok: true, account: null });
    expect(traded).toHaveLength(1);
    // 32 bytes in unpadded base64url come to 43 characters (256 bits / 6 = 42.7, rounded up).
    expect(traded[0][1]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(side.logs).toContain('[auth] signed in as unknown');
    expect(side.restarts).toBe(1);
  });

  it.each<['server' | 'cut', { code: string; message?: string }]>([
    ['server', { code: 'server', message: 'The stand-in service failed on purpose (exchange).' }],
    ['cut', { code: 'network' }],
  ])('an exchange that fails (%s) stores nothing', async (fault, expected) => {
    cloud.setFault('exchange', fault);
    side = accountSide(cloud.url, browser);
    // toEqual also rejects a stray message: the "server" row must carry the service's own text,
    // while the "cut" row must have none.
    expect(await side.handlers.handleSignIn()).toEqual({ ok: false, ...expected });
    expect(side.store.getDeviceToken()).toBeNull();
    expect(side.restarts).toBe(0);
    expect(side.logs.some((l) => l.startsWith(`[auth] sign-in failed (${expected.code}):`))).toBe(true);
  });

  it('refuses to start against plain http to another machine', async () => {
    const opener = { openExternal: vi.fn(async () => undefined) };
    side = accountSide('http://svc.example.com', opener);
    const outcome = await side.handlers.handleSignIn();
    expect(outcome).toMatchObject({ ok: false, code: 'server' });
    expect(outcome.ok === false && outcome.message).toMatch(/https/);
    // The address is refused before the browser phase, so no page is opened.
    expect(opener.openExternal).not.toHaveBeenCalled();
  });

  it('sign-out revokes the device and answers a fresh signed-out state, even with the service down', async () => {
    side = accountSide(cloud.url, browser);
    await side.handlers.handleSignIn();
    // Read before signing out, because the store no longer gives it afterwards and the service is
    // still to be asked whether it is valid.
    const token = side.store.getDeviceToken()!;
    const state = await side.handlers.signOut();
    expect(state).toEqual({ signedIn: false, busy: false, account: null, stale: false });
    expect(side.pushes.at(-1)).toEqual(state);
    expect(cloud.tokenValid(token)).toBe(false);
    // The cached configuration outlives the sign-out, although the account is cleared from the
    // state.
    expect(JSON.parse(side.settingsText()).account.cachedConfig.visionModel).toBe('stand-in/vision');

    expect((await side.handlers.handleSignIn()).ok).toBe(true);
    // Signing out must finish locally with nobody to answer the revocation. The teardown closes
    // the service again, so close() has to bear a second call.
    await cloud.close();
    expect(await side.handlers.signOut()).toMatchObject({ signedIn: false, stale: false });
  });

  it('sign-out aborts a running sign-in', async () => {
    const idle = idleBrowser();
    side = accountSide(cloud.url, idle);
    const running = side.handlers.handleSignIn();
    await idle.opened;
    // Signing out takes the place of cancel() here: the pending sign-in settles as cancelled and
    // does not wait for its timeout.
    await side.handlers.signOut();
    expect(await running).toEqual({ ok: false, code: 'cancelled' });
  });

  it('the account page keeps the base address path; the channels are registered', async () => {
    const opened: string[] = [];
    // The base is given with a trailing slash, yet the opened address must have a single slash
    // before account and keep /v1.
    side = accountSide(`${cloud.url}/`, { openExternal: async (a) => void opened.push(a) });
    await side.handlers.openAccount();
    expect(opened).toEqual([`${cloud.url}/account`]);
    expect((await fetch(opened[0])).status).toBe(200);

    const handled: string[] = [];
    const listened: string[] = [];
    // Records only the channel names and drops the handlers, so the stub dependencies below just
    // have to satisfy the types. Sorting the names keeps the check independent of registration
    // order.
    const bridge = {
      handle: (key: string) => void handled.push(key),
      listen: (key: string) => void listened.push(key),
    } as unknown as BridgeHost;
    registerAuthHandlers(bridge, {
      cloud: side.cloud,
      apiBase: () => cloud.url,
      opener: browser,
      hostname: () => 'h',
      platform: 'linux',
      holder: side.holder,
      authState: () => ({ signedIn: false, busy: false, account: null, stale: true }),
      pushAuth: () => undefined,
      refreshConfig: async () => undefined,
      restartAsr: async () => undefined,
    });
    expect(handled.sort()).toEqual(['authSignIn', 'authSignOut']);
    expect(listened.sort()).toEqual(['authCancel', 'authOpenAccount']);
  });
});
