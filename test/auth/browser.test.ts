// The sign-in in a real browser page: the stand-in's form is filled in and
// sent, the browser follows the service's redirect to the loopback callback.
import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../../devcloud/server.js';
import { chromiumSwitches, findChromium } from '../../main/platform/chromium/locate.js';
import type { ExternalOpener } from '../../main/platform/types.js';
import { accountSide, type AccountSide } from './harness.js';

/**
 * Looked up while the file loads, because describe.skipIf needs its condition when the suite is
 * declared, before any hook runs. A throw from the lookup becomes null, so a machine without a
 * browser skips the suite instead of failing it.
 */
let executablePath: string | null = null;
try {
  executablePath = findChromium(process.env);
} catch {
  executablePath = null;
}

describe.skipIf(executablePath === null)('sign-in in a real browser page', () => {
  let browser: Browser;
  let cloud: DevCloud;
  let side: AccountSide | null = null;

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: executablePath!,
      headless: true,
      args: chromiumSwitches(process.env),
    });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    side?.dispose();
    side = null;
    await cloud?.close();
  });

  /** Opens the address in a new tab and lets `act` drive the page; resolves with the text the tab ends on. */
  function tabOpener(
    act: (page: import('playwright-core').Page) => Promise<void>,
  ): ExternalOpener & { finalText: Promise<string> } {
    // The promise executor runs at once, so done is set before openExternal can be called. If act
    // or the wait below throws, finalText stays pending and the error surfaces through
    // openExternal's own promise.
    let done!: (t: string) => void;
    const finalText = new Promise<string>((r) => (done = r));
    return {
      finalText,
      async openExternal(address) {
        const page = await browser.newPage();
        await page.goto(address);
        await act(page);
        // The click in act can return before the redirect has finished; without this wait the text
        // could be read from the sign-in form instead of the callback page. The text must also be
        // read before the tab closes.
        await page.waitForURL(/127\.0\.0\.1:\d+\/callback/);
        done(await page.locator('body').innerText());
        await page.close();
      },
    };
  }

  it('signs in by the form and lands on the success page', async () => {
    cloud = await startDevCloud();
    const opener = tabOpener(async (page) => {
      await page.fill('#email', 'lee@example.com');
      await page.click('#approve');
    });
    side = accountSide(cloud.url, opener);
    const outcome = await side.handlers.handleSignIn();
    expect(outcome).toMatchObject({ ok: true, account: { email: 'lee@example.com' } });
    expect(await opener.finalText).toContain('Signed in');
    expect(await side.restart().cloud.me()).toMatchObject({ email: 'lee@example.com' });
    expect(side.settingsText()).not.toContain(side.store.getDeviceToken()!);
  });

  it('a denied sign-in shows the failure page and leaves the sign-in waiting until cancelled', async () => {
    cloud = await startDevCloud();
    const opener = tabOpener((page) => page.click('#deny'));
    side = accountSide(cloud.url, opener);
    // Kept as a promise, since a denial does not settle the sign-in and awaiting here would hang.
    // The tab's final text proves the callback has answered before cancel() ends the wait.
    const running = side.handlers.handleSignIn();
    expect(await opener.finalText).toContain('Something went wrong');
    side.handlers.cancel();
    expect(await running).toEqual({ ok: false, code: 'cancelled' });
    expect(side.store.getDeviceToken()).toBeNull();
  });
});
