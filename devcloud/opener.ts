// The demo's stand-in for the desktop's browser opener, so that signing in
// needs no desktop browser. The program hands it an address of the stand-in
// service: a sign-in that the stand-in approves at once is followed to the
// program's loopback callback, as a browser would; a page that a person must
// see (the sign-in page with its buttons, the account page) opens in a
// Chromium window of its own.
//
//   node opener.js --folder <folder> <address>
//
// The window's profile lies in <folder>/profile and its process id in <folder>/window.pid.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium } from '../main/platform/chromium/locate.js';
import { webAddress } from '../main/platform/linux/opener.js';

const MAX_HOPS = 5;

/** The file in the opener's folder that names the window's process, for the demo to end it. */
export const SIGN_IN_WINDOW_PID = 'window.pid';

function isCallback(address: string): boolean {
  const url = new URL(address);
  return url.hostname === '127.0.0.1' && url.pathname === '/callback';
}

/**
 * Follows the address's redirects. Ends quietly when they reach the program's
 * sign-in callback and it accepts; hands the address to `show` when it is a
 * page for a person; fails otherwise.
 */
export async function openForDemo(
  address: string,
  show: (address: string) => Promise<void>,
  fetchImpl: typeof fetch = fetch,
): Promise<'followed' | 'shown'> {
  let url = webAddress(address);
  for (let hop = 0; hop <= MAX_HOPS; hop++) {
    const res = await fetchImpl(url, { redirect: 'manual' });
    const location = res.headers.get('location');
    if (res.status >= 300 && res.status < 400 && location) {
      await res.body?.cancel();
      url = new URL(location, url).href;
      continue;
    }
    await res.body?.cancel();
    if (isCallback(url)) {
      if (res.ok) return 'followed';
      throw new Error(`the program refused the sign-in (status ${res.status})`);
    }
    if (!res.ok) throw new Error(`${url} answered status ${res.status}`);
    await show(url);
    return 'shown';
  }
  throw new Error(`${address} redirects more than ${MAX_HOPS} times`);
}

/** Opens the page in a Chromium app window with its own profile, and leaves it open for the user. */
export function showInChromium(address: string, folder: string, env: NodeJS.ProcessEnv): Promise<void> {
  if (!env.DISPLAY) {
    return Promise.reject(
      new Error(`there is no display to show ${address} on: open it in a browser yourself`),
    );
  }
  const executable = findChromium(env);
  const profile = join(folder, 'profile');
  mkdirSync(profile, { recursive: true });
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const args = [
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    // Chromium refuses its sandbox as root; --test-type hides the warning bar that says so.
    ...(isRoot ? ['--no-sandbox', '--test-type'] : []),
    `--app=${address}`,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(executable, args, { detached: true, stdio: 'ignore', env });
    child.once('error', reject);
    child.once('spawn', () => {
      if (child.pid !== undefined) writeFileSync(join(folder, SIGN_IN_WINDOW_PID), String(child.pid));
      child.unref();
      resolve();
    });
  });
}

async function main(argv: string[]): Promise<void> {
  const at = argv.indexOf('--folder');
  const folder = at >= 0 ? argv[at + 1] : undefined;
  const address = argv.filter((_, i) => i !== at && i !== at + 1).at(-1);
  if (!folder || !address) {
    console.error('usage: opener.js --folder FOLDER ADDRESS');
    process.exit(2);
  }
  await openForDemo(address, (url) => showInChromium(url, folder, process.env));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(`[demo] cannot open the page: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
