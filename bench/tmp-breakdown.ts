/*
 * Launches the program three times in a row and prints, for each launch, how long the DevTools
 * connection, the page's navigation steps and its first paint took. Times count from t0, taken
 * just before the launch, and a run stops its program before the next one starts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEVTOOLS_ARG } from '../e2e/support/cdp.js';
import { startProgram, REPO_ROOT } from '../e2e/support/program.js';
import { BrowserDevTools, FIRST_PAINT_AT } from './launchProbe.js';
const entry = process.argv[2] ?? join(REPO_ROOT, 'dist-inst/main/index.js');
/**
 * Shared by all three runs: run 0 begins with an empty directory, while runs 1 and 2 begin with
 * whatever the earlier runs left in it.
 */
const ud = mkdtempSync(join(tmpdir(), 'dbg-'));
for (let i = 0; i < 3; i++) {
  const t0 = Date.now();
  const p = startProgram({ userData: ud, entry, env: { VELMO_CHROMIUM_ARGS: DEVTOOLS_ARG } });
  const dt = await BrowserDevTools.connect(join(ud, 'chromium-profile'));
  const conn = Date.now() - t0;
  const s = await dt.pageSession('index');
  const paint = (await dt.waitFor<number>(s, FIRST_PAINT_AT)) - t0;
  // timeOrigin is epoch time, so t0 can be subtracted from it; the other values are already
  // milliseconds after that origin, hence the plus signs in the output.
  const nav = await dt.evaluate<Record<string, number>>(s, `(() => { const n = performance.getEntriesByType('navigation')[0]; return { origin: performance.timeOrigin, req: n.requestStart, resp: n.responseEnd, dcl: n.domContentLoadedEventEnd, load: n.loadEventEnd }; })()`);
  const lines = p.lines.filter((l) => l.startsWith('[T]')).map((l) => l.replace('[T] ', ''));
  console.log(`run ${i}: devtools file ${conn}; ${lines.join('; ')}; nav start ${(nav.origin - t0).toFixed(0)} resp +${nav.resp.toFixed(0)} dcl +${nav.dcl.toFixed(0)} load +${nav.load.toFixed(0)} FCP ${paint.toFixed(0)}`);
  dt.close(); await p.stop();
}
rmSync(ud, { recursive: true, force: true });
