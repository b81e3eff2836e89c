/*
 * Drives the updater through its timed checks, downloads, staging, the saved record at start,
 * applying and the request channels. harness() builds an Updater over a fresh temporary folder,
 * with ports that record the programs it would run; tests flip the switches it returns and read
 * its logs of states, launches and quits. The record in state.json links the parts: a check writes
 * it, start() reads it back, and apply() acts on the update it names. Groups about timing run on a
 * fake clock, while the download group talks to a local HTTP service in real time.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevCloud, type DevCloud, type DevDownload } from '../../devcloud/server.js';
import type { RequestContracts, RequestKey } from '../../bridge/ipc.js';
import type { UpdateState } from '../../shared/types.js';
import type { BridgeHost, RequestHandler } from '../platform/types.js';
import { DISK_FAULT_CASES, failingFs } from '../../test/support/failingFs.js';
import { registerUpdateHandlers } from './handlers.js';
import { nodeUpdaterPorts, type UpdaterPorts } from './ports.js';
import { PERIOD_MS, Updater, type UpdaterDeps } from './updater.js';
import { updatePlatformKey } from './versions.js';

const MIN = 60_000;
const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/**
 * Replaced before each test, so harness(), macPatch() and stage paths must be made inside a test
 * or its hooks, never while the tables of cases are built.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velmo-updater-'));
});
afterEach(() => {
  // Done for each test, faked clock or not, so that a fake clock cannot leak into the download
  // tests, whose HTTP transfers need real timers.
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The lists log what was asked; the other fields are switches read at the moment of each call, so
 * a test may change them after the Updater has been built.
 */
interface FakePorts extends UpdaterPorts {
  runs: Array<[string, string[]]>;
  launches: Array<[string, string[]]>;
  /** Makes the named program fail. */
  failing: Set<string>;
  /** What ditto unpacks: entry names under the target folder (folders end in "/"). */
  archive: string[];
  writable: boolean;
  launchThrows: Error | null;
  /** Makes the started program report its failure later, as a missing or refused file does. */
  launchFailsLater: Error | null;
}

function fakePorts(): FakePorts {
  // The methods reach their state through this constant and not through "this", so they still work
  // when called apart from the object.
  const ports: FakePorts = {
    runs: [],
    launches: [],
    failing: new Set(),
    archive: ['Velmo.app/'],
    writable: true,
    launchThrows: null,
    launchFailsLater: null,
    async run(file, args) {
      // Logged before the failure is raised, so a program that fails still shows up in runs; the
      // quarantine test on macOS counts on this. The arguments are copied so that later changes to
      // the array cannot alter the log.
      ports.runs.push([file, [...args]]);
      if (ports.failing.has(file)) throw new Error(`${file} failed`);
      if (file === '/usr/bin/ditto') {
        // The unpack call is -x, -k, the archive, the target, so index 3 is the target folder. The
        // archive itself is not read: the entries come from ports.archive.
        const target = args[3];
        for (const entry of ports.archive) {
          // "Velmo.app/" becomes a folder holding Contents, while "Fake.app" without the slash
          // becomes a plain file of one byte, which lets a test offer something that only has the
          // name of a bundle.
          if (entry.endsWith('/')) mkdirSync(join(target, entry, 'Contents'), { recursive: true });
          else {
            mkdirSync(target, { recursive: true });
            writeFileSync(join(target, entry), 'x');
          }
        }
      }
    },
    launch(file, args) {
      // A direct throw leaves no entry in launches, as nothing was started. The later failure
      // below is logged first and then rejects in a microtask, so the caller sees a launch that
      // seemed to begin.
      if (ports.launchThrows) throw ports.launchThrows;
      ports.launches.push([file, [...args]]);
      const later = ports.launchFailsLater;
      return later ? new Promise((_ok, fail) => queueMicrotask(() => fail(later))) : Promise.resolve();
    },
    canWrite: () => ports.writable,
  };
  return ports;
}

/**
 * busy and auto are objects rather than plain booleans, so the closures in deps see a change made
 * by the test. quits holds the time of each quit request, and its length tells how many there
 * were.
 */
interface Harness {
  updater: Updater;
  deps: UpdaterDeps;
  ports: FakePorts;
  states: Array<UpdateState & { at: number }>;
  busy: { value: boolean };
  auto: { value: boolean };
  quits: number[];
  dir: string;
}

/**
 * The patch is spread last and wins over the defaults: a packaged Windows copy running 1.4.0. The
 * returned deps is the very object the Updater was given. Some tests replace its onState or fetch
 * afterwards, which works only as long as the Updater looks them up at each use.
 */
function harness(patch: Partial<UpdaterDeps> = {}): Harness {
  const ports = fakePorts();
  const states: Harness['states'] = [];
  const busy = { value: false };
  const auto = { value: true };
  const quits: number[] = [];
  const deps: UpdaterDeps = {
    apiBase: () => 'https://cloud.test/base/',
    currentVersion: '1.4.0',
    platformKey: 'win-x64',
    dir: join(root, 'userData', 'updates'),
    bundlePath: null,
    platform: 'win32',
    isPackaged: true,
    // 204 stands for "no offer", so a test that does not patch fetch gets checks that succeed and
    // find nothing.
    fetch: () => Promise.resolve(new Response(null, { status: 204 })),
    // The state is copied, so an object changed later cannot rewrite the history. The stamp
    // follows the fake clock when a test has one.
    onState: (s) => states.push({ ...s, at: Date.now() }),
    isBusy: () => busy.value,
    autoCheck: () => auto.value,
    // Only notes the request. The Updater lives on after a quit, which is how tests can call
    // apply() or applyOnQuit() a second time.
    quit: () => quits.push(Date.now()),
    ports,
    pid: 4242,
    ...patch,
  };
  return { updater: new Updater(deps), deps, ports, states, busy, auto, quits, dir: deps.dir };
}

/** A macOS copy: packaged, with an installed bundle. */
function macPatch(): Partial<UpdaterDeps> {
  const bundle = join(root, 'Applications', 'Velmo.app');
  // The folder has to exist on disk: applying on macOS answers false when the installed bundle is
  // missing, as a test below shows.
  mkdirSync(bundle, { recursive: true });
  return { platform: 'darwin', platformKey: 'mac-arm64', bundlePath: bundle };
}

/**
 * Puts an update on disk as a finished check would leave it, and returns its path. A name ending
 * in .app becomes a folder and may lie deeper, as in staged/Velmo.app; any other file must sit
 * directly in the version folder, since no deeper folder is made for it. state.json holds one
 * record, so a second call replaces the first.
 */
function stage(dir: string, version: string, file = 'Setup.exe', notes: string | null = 'Notes.'): string {
  const path = join(dir, version, file);
  if (file.endsWith('.app')) mkdirSync(join(path, 'Contents'), { recursive: true });
  else {
    mkdirSync(join(dir, version), { recursive: true });
    writeFileSync(path, 'installer');
  }
  writeFileSync(join(dir, 'state.json'), JSON.stringify({ version, path, notes, stagedAt: 1 }, null, 2));
  return path;
}

// ------------------------------------------------------------------ the timer

describe('the timer', () => {
  type Answer = number | Record<string, unknown>;
  // answers is asked anew for each feed request, so a test can change the outcome between ticks. A
  // number becomes a bare status, an object a 200 with JSON.
  function feed(answers: () => Answer) {
    const asked: number[] = [];
    const fetch = vi.fn(async (url: string | URL | Request) => {
      const u = String(url);
      // Any address other than the feed gets 404 and is not logged, so asked counts feed requests
      // alone and every download in this group fails.
      if (!u.includes('/api/update')) return new Response(null, { status: 404 });
      asked.push(Date.now());
      const a = answers();
      return typeof a === 'number'
        ? new Response(a === 204 ? null : 'x', { status: a })
        : new Response(JSON.stringify(a), { status: 200 });
    });
    return { asked, fetch: fetch as unknown as typeof globalThis.fetch };
  }

  beforeEach(() => {
    // A fixed start lets expected times be written out: the first check falls at 1,000,000 +
    // 45,000 = 1,045,000.
    vi.useFakeTimers({ now: 1_000_000 });
  });

  it('checks first after 45 s, then every 4 hours', async () => {
    const f = feed(() => 204);
    const h = harness({ fetch: f.fetch });
    h.updater.start();
    // Stopping one millisecond short and then adding it pins the tick from both sides. The async
    // form also lets promises settle between timers; without that the first check would not finish
    // and arm the next tick.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(f.asked).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(PERIOD_MS - 1);
    expect(f.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.asked).toHaveLength(2);
    expect(h.updater.state()).toMatchObject({ phase: 'idle', lastCheckAt: 1_000_000 + 45_000 + PERIOD_MS });
    h.updater.stop();
  });

  it('with automatic checks off only re-arms every 4 hours; the switch counts at the next tick', async () => {
    const f = feed(() => 204);
    const h = harness({ fetch: f.fetch });
    h.auto.value = false;
    h.updater.start();
    // Three ticks pass here, at 45 s, at 4 hours 45 s and at 8 hours 45 s, and none asks. The
    // switch is turned on after the third, so the first request comes one full period later.
    await vi.advanceTimersByTimeAsync(45_000 + 2 * PERIOD_MS);
    expect(f.asked).toHaveLength(0);
    h.auto.value = true;
    await vi.advanceTimersByTimeAsync(PERIOD_MS);
    expect(f.asked).toHaveLength(1);
    h.updater.stop();
  });

  it('while a call is listened to, asks nothing and looks again 10 minutes later', async () => {
    const f = feed(() => 204);
    const h = harness({ fetch: f.fetch });
    h.busy.value = true;
    h.updater.start();
    // Ticks at 45 s and at 10 min 45 s both find a call in progress. Its end does not bring the
    // next look forward: that still comes at 20 min 45 s, which is 2,245,000 on this clock.
    await vi.advanceTimersByTimeAsync(45_000 + 10 * MIN);
    expect(f.asked).toHaveLength(0);
    h.busy.value = false;
    await vi.advanceTimersByTimeAsync(10 * MIN - 1);
    expect(f.asked).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.asked).toEqual([1_000_000 + 45_000 + 20 * MIN]);
    h.updater.stop();
  });

  it('backs off 5, 15, 60, 60 minutes after failed checks and returns to 4 hours after a success', async () => {
    let fail = true;
    const f = feed(() => (fail ? 503 : 204));
    const h = harness({ fetch: f.fetch });
    h.updater.start();
    await vi.advanceTimersByTimeAsync(45_000);
    // The first check has already failed, so before runs through 1, 2, 3 and 4. The repeated 60
    // shows that the wait stops growing there.
    for (const minutes of [5, 15, 60, 60]) {
      const before = f.asked.length;
      await vi.advanceTimersByTimeAsync(minutes * MIN - 1);
      expect(f.asked).toHaveLength(before);
      // Both last rounds wait 60 minutes, so the count picks out the final one. Turning the feed
      // good just before its tick makes the fifth request the first to succeed.
      if (minutes === 60 && before === 4) fail = false;
      await vi.advanceTimersByTimeAsync(1);
      expect(f.asked).toHaveLength(before + 1);
    }
    expect(h.updater.state()).toMatchObject({ phase: 'idle', error: null });
    // Another back-off would have asked again after this hour. The sixth request comes only when
    // the remaining three hours have passed too.
    await vi.advanceTimersByTimeAsync(60 * MIN);
    expect(f.asked).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(PERIOD_MS - 60 * MIN);
    expect(f.asked).toHaveLength(6);
    h.updater.stop();
  });

  it('counts an answered feed with a failed download as one failure, so it backs off 5 minutes each time', async () => {
    // The feed answers, but the file's address gets 404 from the fake fetch. Two full failures in
    // a row would wait 5 and then 15 minutes; here the answered feed starts the count afresh each
    // time, so requests come at 1,045,000, 1,345,000 and 1,645,000.
    const f = feed(() => ({ version: '2.0.0', url: 'https://files.test/Setup.exe', sha256: 'a'.repeat(64) }));
    const h = harness({ fetch: f.fetch });
    h.updater.start();
    await vi.advanceTimersByTimeAsync(45_000);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(f.asked).toEqual([1_045_000, 1_045_000 + 5 * MIN, 1_045_000 + 10 * MIN]);
    expect(h.updater.state()).toMatchObject({ phase: 'error', error: 'download failed (404)' });
    h.updater.stop();
  });

  it('stop cancels the pending tick, and a check running at stop does not re-arm', async () => {
    // Filled in when the request is made, so the test decides when the feed answers: here after
    // stop(), while the check is still waiting.
    let release: () => void = () => undefined;
    const asked: number[] = [];
    const fetch = (() => {
      asked.push(Date.now());
      return new Promise<Response>((r) => (release = () => r(new Response(null, { status: 204 }))));
    }) as typeof globalThis.fetch;
    const h = harness({ fetch });
    h.updater.start();
    await vi.advanceTimersByTimeAsync(45_000);
    expect(asked).toHaveLength(1);
    h.updater.stop();
    release();
    await vi.advanceTimersByTimeAsync(10 * PERIOD_MS);
    expect(asked).toHaveLength(1);
    // No request in 40 hours could also mean a timer that fires and does nothing; a count of zero
    // shows that none was armed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up a feed that does not answer within 15 s', async () => {
    // Settles only through the abort signal and passes on its reason, as a real fetch does.
    // Without a signal from the caller the check would never end.
    const fetch = ((_u: string, init?: RequestInit) =>
      new Promise<Response>((_r, fail) => {
        init?.signal?.addEventListener('abort', () => fail(init.signal?.reason));
      })) as typeof globalThis.fetch;
    const h = harness({ fetch });
    // The promise is kept and awaited after the clock has moved; awaiting it here would block,
    // since fake time stands still on its own.
    const done = h.updater.check(true);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await done).toMatchObject({ phase: 'error', error: 'update check timed out after 15 s' });
  });
});

// ------------------------------------------------------------------ checks against the stand-in

describe('checks and downloads against the stand-in service', () => {
  let cloud: DevCloud;
  // 22 bytes repeated 2000 times, 44,000 in all: enough to be sent in many chunks, so progress and
  // cancelling can be seen.
  const body = Buffer.from('Velmo 1.5.0 installer '.repeat(2000));

  beforeAll(async () => {
    cloud = await startDevCloud({ basePath: '/v1' });
  });
  afterAll(() => cloud.close());
  // The service is shared by the group, so an offer or fault left behind would reach the next
  // test. Its request log and registered downloads do stay, which is why tests compare counts or
  // use a file name of their own.
  afterEach(() => {
    cloud.setUpdateOffer(null);
    cloud.clearFaults();
  });

  /** The stand-in speaks plain HTTP; offers name https addresses, which this client sends to it. */
  const loopbackFetch: typeof fetch = (input, init) =>
    fetch(String(input).replace(/^https:\/\/127\.0\.0\.1:/, 'http://127.0.0.1:'), init);

  function serve(name: string, download: Partial<DevDownload> = {}): string {
    cloud.setDownload(name, { body, ...download });
    return cloud.downloadUrl(name).replace(/^http:/, 'https:');
  }

  // The leading "v" and the upper-case checksum are deliberate: the staged version must still read
  // 1.5.0 and the checksum must still match. A patch of sizeBytes: undefined takes the size out of
  // the offer.
  function offerFor(url: string, patch: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      version: 'v1.5.0',
      url,
      sha256: sha256(body).toUpperCase(),
      sizeBytes: body.length,
      notes: 'Faster.',
      ...patch,
    };
  }

  function onCloud(patch: Partial<UpdaterDeps> = {}): Harness {
    // The base ends in a slash, and feedRequests matches the exact path, so a doubled slash in the
    // feed address would show up as a missing request.
    return harness({ apiBase: () => `${cloud.url}/`, fetch: loopbackFetch, ...patch });
  }

  const feedRequests = () => cloud.requests.filter((r) => r.path === '/v1/api/update');
  const downloadRequests = (name: string) => cloud.requests.filter((r) => r.path === `/downloads/${name}`);

  it('finds nothing: idle, with the platform and running version asked and no credentials sent', async () => {
    const h = onCloud();
    const before = feedRequests().length;
    const s = await h.updater.check(true);
    expect(s).toMatchObject({ phase: 'idle', error: null, readyVersion: null, supported: true });
    expect(s.lastCheckAt).toBeGreaterThan(0);
    // Cuts off requests made by earlier tests, leaving those of this check.
    const req = feedRequests().slice(before);
    expect(req).toHaveLength(1);
    expect(req[0]).toMatchObject({ query: { platform: 'win-x64', version: '1.4.0' }, bearer: 'none' });
    expect(h.states.map((x) => x.phase)).toEqual(['checking', 'idle']);
  });

  it('an offer that is not newer than the running version is no offer', async () => {
    const url = serve('same.exe');
    // Equal to the running version: an offer must be strictly newer to count, or the same version
    // would be downloaded on every check.
    cloud.setUpdateOffer(offerFor(url, { version: '1.4.0' }));
    const h = onCloud();
    expect(await h.updater.check(true)).toMatchObject({ phase: 'idle', error: null });
    expect(downloadRequests('same.exe')).toHaveLength(0);
  });

  it('downloads, verifies and stages a newer version, and sweeps the rest of the folder', async () => {
    const url = serve('good.exe');
    cloud.setUpdateOffer(offerFor(url));
    const h = onCloud();
    // An older version's folder and a stray file, there to be swept. After staging, just the new
    // version's folder and state.json may remain.
    mkdirSync(join(h.dir, '1.3.0'), { recursive: true });
    writeFileSync(join(h.dir, 'leftover.tmp'), 'x');

    const s = await h.updater.check(true);
    expect(s).toMatchObject({
      phase: 'ready',
      readyVersion: '1.5.0',
      notes: 'Faster.',
      progress: 1,
      error: null,
    });
    const installer = join(h.dir, '1.5.0', 'Setup.exe');
    expect(readFileSync(installer).equals(body)).toBe(true);
    const stateText = readFileSync(join(h.dir, 'state.json'), 'utf8');
    const saved = JSON.parse(stateText) as Record<string, unknown>;
    // Object.keys follows the order in the file, so this fixes the order of the keys as well as
    // their names. Writing the parsed record out again then fixes the two-space layout and the
    // absence of a final newline.
    expect(Object.keys(saved)).toEqual(['version', 'path', 'notes', 'stagedAt']);
    expect(saved).toMatchObject({ version: '1.5.0', path: installer, notes: 'Faster.' });
    expect(stateText).toBe(JSON.stringify(saved, null, 2));
    expect(readdirSync(h.dir).sort()).toEqual(['1.5.0', 'state.json']);
    expect(h.states[0].phase).toBe('checking');
    expect(h.states.at(-1)?.phase).toBe('ready');
  });

  it.each(DISK_FAULT_CASES)(
    'state.json on a disk with $name: the old record or the new, never a cut',
    async ({ faults, succeeds }) => {
      const url = serve('good.exe');
      cloud.setUpdateOffer(offerFor(url));
      // Written out because the record must be on disk before the harness exists; it has to equal
      // the default dir in harness().
      const dir = join(root, 'userData', 'updates');
      const older = stage(dir, '1.4.5');
      const disk = failingFs(faults());
      // faults() is called for each test, so a case gets its own set of faults. The record staged
      // above was written with the plain file functions and is not affected by them.
      const h = onCloud({ fs: disk });
      const s = await h.updater.check(true);
      const saved = JSON.parse(readFileSync(join(h.dir, 'state.json'), 'utf8')) as Record<string, unknown>;
      if (succeeds) {
        expect(s).toMatchObject({ phase: 'ready', readyVersion: '1.5.0' });
        expect(saved).toMatchObject({ version: '1.5.0' });
      } else {
        // The failure is the check's outcome, and the update staged before stays usable.
        expect(s.phase).toBe('error');
        expect(s.error).toMatch(/ENOSPC|EPERM/);
        expect(saved).toMatchObject({ version: '1.4.5', path: older });
        expect(existsSync(older)).toBe(true);
      }
      // Holds for both outcomes: a write that fails must also clear away its temporary file.
      expect(readdirSync(h.dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    },
  );

  // The second column alters the offer, the third what the service sends. The size case claims
  // 44,001 bytes for a file of 44,000 whose checksum is right, so the size alone causes the
  // refusal.
  it.each([
    ['a checksum that does not match', { sha256: 'c'.repeat(64) }, {}, 'update did not match its checksum'],
    ['a size that does not match', { sizeBytes: body.length + 1 }, {}, 'update was not the size it claimed'],
    ['a download that fails', {}, { status: 500 }, 'download failed (500)'],
  ])('refuses %s and leaves nothing to run', async (_name, offerPatch, download, message) => {
    const url = serve('bad.exe', download);
    cloud.setUpdateOffer(offerFor(url, offerPatch));
    const h = onCloud();
    const s = await h.updater.check(true);
    expect(s).toMatchObject({ phase: 'error', error: message, readyVersion: null, progress: 0 });
    expect(existsSync(join(h.dir, '1.5.0', 'Setup.exe'))).toBe(false);
    expect(existsSync(join(h.dir, 'state.json'))).toBe(false);
  });

  // The arrangements are functions because the table is built before beforeAll has started the
  // service.
  it.each([
    ['a feed that fails', () => cloud.setFault('update', 'server'), 'update check failed (500)'],
    [
      'a feed with no valid offer',
      () => cloud.setUpdateOffer({ version: '1.5.0', url: 'http://x.test/a' }),
      'update could not be verified',
    ],
  ])('reports %s', async (_name, arrange, message) => {
    arrange();
    const h = onCloud();
    expect(await h.updater.check(true)).toMatchObject({ phase: 'error', error: message });
  });

  it('with 1.5.0 staged asks the feed from 1.5.0, takes an offer of 1.5.0 for none, and keeps it staged through a failure', async () => {
    const h = onCloud();
    const path = stage(h.dir, '1.5.0');
    // start() reads the record and stop() at once drops the timer, so the check below is the only
    // one. Reading the record pushes no state, as the empty list shows.
    h.updater.start();
    h.updater.stop();
    expect(h.updater.state()).toMatchObject({ phase: 'ready', readyVersion: '1.5.0', notes: 'Notes.' });
    expect(h.states).toHaveLength(0);

    const url = serve('same15.exe');
    cloud.setUpdateOffer(offerFor(url, { version: '1.5.0' }));
    const before = feedRequests().length;
    expect(await h.updater.check(true)).toMatchObject({ phase: 'ready', readyVersion: '1.5.0', error: null });
    // The feed is told the staged version and not the running 1.4.0, so it is asked for something
    // newer than what already waits.
    expect(feedRequests()[before].query.version).toBe('1.5.0');
    expect(downloadRequests('same15.exe')).toHaveLength(0);

    cloud.setFault('update', 'unavailable');
    // A failed check adds its error but does not take the staged update away: the phase stays
    // "ready" and the file stays in place.
    expect(await h.updater.check(true)).toMatchObject({
      phase: 'ready',
      readyVersion: '1.5.0',
      error: 'update check failed (503)',
    });
    expect(existsSync(path)).toBe(true);
  });

  it('pushes progress no more than every 250 ms while the transfer moves', async () => {
    // Chunks of 3,667 bytes make 12 of them, and with 60 ms between them the transfer takes
    // roughly 0.7 s, enough for at least two pushes. As the offer names no size, the fraction has
    // to come from the declared length.
    const url = serve('slow.exe', { chunkBytes: Math.ceil(body.length / 12), chunkDelayMs: 60 });
    cloud.setUpdateOffer(offerFor(url, { sizeBytes: undefined }));
    const h = onCloud();
    await h.updater.check(true);
    // The first "downloading" state marks the start at 0 and is outside the spacing rule, so it is
    // dropped.
    const progress = h.states.filter((s) => s.phase === 'downloading').slice(1);
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress.length).toBeLessThan(12);
    for (let i = 1; i < progress.length; i++) {
      // One millisecond under the limit, to allow for the rounding of the two clock readings.
      expect(progress[i].at - progress[i - 1].at).toBeGreaterThanOrEqual(249);
      expect(progress[i].progress).toBeGreaterThan(progress[i - 1].progress);
    }
    expect(progress.at(-1)!.progress).toBeLessThanOrEqual(1);
    expect(h.states.at(-1)).toMatchObject({ phase: 'ready', progress: 1 });
  });

  it('without a size and a declared length pushes "downloading" at 0 and then nothing until "ready"', async () => {
    const url = serve('nolength.exe', { chunkBytes: 4096, chunkDelayMs: 5, declareLength: false });
    cloud.setUpdateOffer(offerFor(url, { sizeBytes: undefined }));
    const h = onCloud();
    await h.updater.check(true);
    // With no total there is no fraction to report, so the list must match exactly: the jump from
    // 0 to 1 comes with "ready".
    expect(h.states.map((s) => [s.phase, s.progress])).toEqual([
      ['checking', 0],
      ['downloading', 0],
      ['ready', 1],
    ]);
  });

  it.each([
    ['with nothing staged ends in "error"', false, 'error'],
    ['with an earlier update staged ends in "ready"', true, 'ready'],
  ])('a cancelled download %s', async (_name, staged, phase) => {
    // About 22 chunks at 40 ms each last close to 0.9 s, so a progress push arrives well before
    // the end and gives the hook below its moment to cancel.
    const url = serve('cancel.exe', { chunkBytes: 2048, chunkDelayMs: 40 });
    cloud.setUpdateOffer(offerFor(url, { version: '1.6.0' }));
    const h = onCloud();
    if (staged) {
      stage(h.dir, '1.5.0');
      h.updater.start();
      h.updater.stop();
    }
    let answered: UpdateState | null = null;
    const onState = h.deps.onState;
    // Wraps the logging callback so that states still fills. Waiting for progress above 0 makes
    // sure that bytes are moving, and the answered test keeps cancel() to one call.
    h.deps.onState = (s) => {
      onState(s);
      if (s.phase === 'downloading' && s.progress > 0 && !answered) answered = h.updater.cancel();
    };
    const s = await h.updater.check(true);
    // cancel() answers at once with the state as it is, still "downloading". The final phase is
    // known only when the check itself settles.
    expect(answered).toMatchObject({ phase: 'downloading' });
    expect(s).toMatchObject({
      phase,
      error: 'update download cancelled',
      readyVersion: staged ? '1.5.0' : null,
    });
    expect(existsSync(join(h.dir, 'state.json'))).toBe(staged);
  });

  it('an automatic check does not download when listening began while the feed was asked; a manual one does', async () => {
    const url = serve('busy.exe');
    cloud.setUpdateOffer(offerFor(url));
    const h = onCloud();
    // The flag goes up after the feed has answered, so the check starts while idle and meets the
    // call just before the download. It stays up for the second check, which downloads all the
    // same because it was asked for by hand.
    h.deps.fetch = async (input, init) => {
      const res = await loopbackFetch(input, init);
      if (String(input).includes('/api/update')) h.busy.value = true;
      return res;
    };
    expect(await h.updater.check(false)).toMatchObject({ phase: 'idle', readyVersion: null });
    expect(downloadRequests('busy.exe')).toHaveLength(0);
    expect(await h.updater.check(true)).toMatchObject({ phase: 'ready', readyVersion: '1.5.0' });
    expect(downloadRequests('busy.exe')).toHaveLength(1);
  });

  it('a check asked while one runs waits for it instead of starting another', async () => {
    const url = serve('once.exe', { chunkBytes: 8192, chunkDelayMs: 10 });
    cloud.setUpdateOffer(offerFor(url));
    const h = onCloud();
    const before = feedRequests().length;
    // Both calls are made in the same turn, so the second finds the first still running. The
    // automatic one joins the manual one and gets an equal result, with one feed request and one
    // download between them.
    const [a, b] = await Promise.all([h.updater.check(true), h.updater.check(false)]);
    expect(a).toEqual(b);
    expect(a.phase).toBe('ready');
    expect(feedRequests().length - before).toBe(1);
    expect(downloadRequests('once.exe')).toHaveLength(1);
  });

  describe('on macOS', () => {
    it('unpacks the archive, clears quarantine, verifies the signature and stages the bundle', async () => {
      const url = serve('mac.zip');
      cloud.setUpdateOffer(offerFor(url));
      const h = onCloud(macPatch());
      // Clearing the quarantine mark may fail without spoiling the update; xattr -d also reports
      // an error when the mark is simply not there. The check still has to end "ready".
      h.ports.failing.add('/usr/bin/xattr');
      const s = await h.updater.check(true);
      const work = join(h.dir, '1.5.0');
      const app = join(work, 'staged', 'Velmo.app');
      expect(s).toMatchObject({ phase: 'ready', readyVersion: '1.5.0', error: null });
      // The order matters: the bundle is unpacked first, and its signature is verified on the very
      // copy that state.json will name.
      expect(h.ports.runs).toEqual([
        ['/usr/bin/ditto', ['-x', '-k', join(work, 'update.zip'), join(work, 'staged')]],
        ['/usr/bin/xattr', ['-d', '-r', 'com.apple.quarantine', app]],
        ['/usr/bin/codesign', ['--verify', '--deep', '--strict', app]],
      ]);
      expect(existsSync(join(work, 'update.zip'))).toBe(false);
      expect(JSON.parse(readFileSync(join(h.dir, 'state.json'), 'utf8'))).toMatchObject({ path: app });
    });

    it.each([
      [
        'a bundle that is not correctly signed',
        (p: FakePorts) => p.failing.add('/usr/bin/codesign'),
        'update was not correctly signed',
        false,
      ],
      [
        'an archive without an application',
        (p: FakePorts) => (p.archive = ['README.txt', 'Fake.app']),
        'update contained no application',
        true,
      ],
      [
        'an archive that does not extract',
        (p: FakePorts) => p.failing.add('/usr/bin/ditto'),
        '/usr/bin/ditto failed',
        true,
      ],
    ])('refuses %s', async (_name, arrange, message, workLeft) => {
      // The served bytes are no real archive. Size and checksum pass, so each case reaches the
      // step it is meant to fail at.
      const url = serve('macbad.zip');
      cloud.setUpdateOffer(offerFor(url));
      const h = onCloud(macPatch());
      arrange(h.ports);
      expect(await h.updater.check(true)).toMatchObject({
        phase: 'error',
        error: message,
        readyVersion: null,
      });
      // Only the signature failure removes the version folder. After the other two refusals it
      // stays, but without a state.json there is no staged update.
      expect(existsSync(join(h.dir, '1.5.0'))).toBe(workLeft);
      expect(existsSync(join(h.dir, 'state.json'))).toBe(false);
    });
  });
});

// ------------------------------------------------------------------ the staged record

describe('the staged record at start', () => {
  beforeEach(() => {
    // start() arms the first check; on a fake clock it cannot fire in the middle of a test.
    vi.useFakeTimers();
  });

  it('keeps a usable record staged across a restart', () => {
    const h = harness();
    const path = stage(h.dir, '1.5.0');
    // A swap script from an earlier run may lie beside the record and must not make it unusable.
    writeFileSync(join(h.dir, 'apply.sh'), '#!/bin/sh\n');
    h.updater.start();
    expect(h.updater.state()).toMatchObject({
      phase: 'ready',
      readyVersion: '1.5.0',
      notes: 'Notes.',
      progress: 1,
    });
    expect(existsSync(path)).toBe(true);
    h.updater.stop();
  });

  // Each case starts from a usable record and spoils one thing. Staging 1.4.0 equals the running
  // version, which is what the folder looks like after the update has been installed.
  it.each([
    ['the running version has caught up (the update was installed)', (dir: string) => stage(dir, '1.4.0')],
    ['the staged file is gone', (dir: string) => rmSync(stage(dir, '1.5.0'))],
    [
      'the record is not JSON',
      (dir: string) => (stage(dir, '1.5.0'), writeFileSync(join(dir, 'state.json'), '{"version":')),
    ],
    [
      'the record names a file outside its version folder',
      (dir: string) => {
        stage(dir, '1.5.0');
        // This file exists, so its place outside the 1.5.0 folder is the only reason to refuse the
        // record.
        const elsewhere = join(root, 'elsewhere.exe');
        writeFileSync(elsewhere, 'x');
        writeFileSync(
          join(dir, 'state.json'),
          JSON.stringify({ version: '1.5.0', path: elsewhere, notes: null, stagedAt: 1 }),
        );
      },
    ],
  ])('empties the whole folder when %s', (_name, arrange) => {
    const h = harness();
    mkdirSync(h.dir, { recursive: true });
    arrange(h.dir);
    h.updater.start();
    expect(h.updater.state()).toMatchObject({ phase: 'idle', readyVersion: null });
    // The folder itself stays; just its contents go.
    expect(readdirSync(h.dir)).toEqual([]);
    h.updater.stop();
  });

  it('makes the folder when it is missing', () => {
    const h = harness();
    h.updater.start();
    // Neither userData nor updates exists in the fresh root, so the parent has to be made as well.
    expect(statSync(h.dir).isDirectory()).toBe(true);
    h.updater.stop();
  });
});

// ------------------------------------------------------------------ applying

describe('applying', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Brings an Updater to "ready" without a check: the record is written, start() reads it and
  // stop() removes the timer. The spread copies references, so changing h.ports or h.busy still
  // reaches the Updater.
  function staged(patch: Partial<UpdaterDeps> = {}): Harness & { path: string } {
    const h = harness(patch);
    const mac = patch.platform === 'darwin';
    const path = stage(h.dir, '1.5.0', mac ? join('staged', 'Velmo.app') : 'Setup.exe');
    h.updater.start();
    h.updater.stop();
    return { ...h, path };
  }

  it('on Windows starts the staged installer silently and quits, once', async () => {
    const h = staged();
    expect(await h.updater.apply()).toBe(true);
    expect(h.ports.launches).toEqual([[h.path, ['--updated', '/S', '--force-run']]]);
    expect(h.quits).toHaveLength(1);
    // The first call has used up the update for this run, so a second must not start another
    // installer while the program is on its way out.
    expect(await h.updater.apply()).toBe(false);
    expect(h.ports.launches).toHaveLength(1);
  });

  it.each<[string, Partial<Pick<FakePorts, 'launchThrows' | 'launchFailsLater'>>, string]>([
    ['cannot be created', { launchThrows: new Error('spawn EACCES') }, 'spawn EACCES'],
    [
      'is found missing after the start',
      { launchFailsLater: new Error('spawn Setup.exe ENOENT') },
      'spawn Setup.exe ENOENT',
    ],
  ])('on Windows answers false and keeps running when the installer %s', async (_name, failure, message) => {
    const h = staged();
    // Set after staging, as the fake ports read these fields at launch. One case fails in the call
    // itself, the other through the returned promise, and both must end alike.
    Object.assign(h.ports, failure);
    expect(await h.updater.apply()).toBe(false);
    expect(h.quits).toHaveLength(0);
    expect(h.updater.state()).toMatchObject({ phase: 'ready', error: message });
    expect(h.states.at(-1)).toMatchObject({ phase: 'ready', error: message });
    // Once the installer can start, applying works.
    Object.assign(h.ports, { launchThrows: null, launchFailsLater: null });
    // The guard against a second start has to be lifted after a failure, or the user could not try
    // again without a restart.
    expect(await h.updater.apply()).toBe(true);
    expect(h.quits).toHaveLength(1);
  });

  it('does not quit before the installer has started, and starts it once while waiting', async () => {
    const h = staged();
    // Given its value inside the replaced launch, so the test holds the installer at "not started
    // yet" until it calls started().
    let started!: () => void;
    h.ports.launch = (file, args) => {
      h.ports.launches.push([file, [...args]]);
      return new Promise<void>((r) => (started = r));
    };
    const applied = h.updater.apply();
    await Promise.resolve();
    expect(h.quits).toHaveLength(0);
    // Answers false straight away instead of waiting for the first call. If it waited, the test
    // would hang here, since started() comes after it.
    expect(await h.updater.apply()).toBe(false);
    started();
    expect(await applied).toBe(true);
    expect(h.quits).toHaveLength(1);
    expect(h.ports.launches).toHaveLength(1);
  });

  // The cases are functions because building a harness needs the root that beforeEach sets.
  it.each([
    ['nothing is staged', () => harness()],
    [
      'the staged file has gone since start',
      () => {
        const h = staged();
        // Removed after start() accepted the record, so apply() has to look at the file again and
        // cannot rely on the earlier check.
        rmSync(h.path);
        return h;
      },
    ],
  ])('answers false when %s', async (_name, make) => {
    const h = make();
    expect(await h.updater.apply()).toBe(false);
    expect(h.ports.launches).toHaveLength(0);
    expect(h.quits).toHaveLength(0);
  });

  it('on Windows does nothing at quit', () => {
    const h = staged();
    // Only macOS swaps at quit; on Windows the installer is started through apply() alone.
    h.updater.applyOnQuit();
    expect(h.ports.launches).toHaveLength(0);
  });

  it('on macOS writes the swap script beside the staged update and starts it detached, then quits', async () => {
    const h = staged(macPatch());
    expect(await h.updater.apply()).toBe(true);
    const script = join(h.dir, 'apply.sh');
    expect(h.ports.launches).toEqual([['/bin/sh', [script]]]);
    // The mask drops the file type bits from mode and leaves the permissions.
    expect(statSync(script).mode & 0o777).toBe(0o755);
    const text = readFileSync(script, 'utf8');
    expect(text).toContain('PID=4242');
    // This temporary folder's name has no apostrophe, so sh() merely puts quotes around the path
    // and the text can be compared directly.
    expect(text).toContain(`SRC='${h.path}'`);
    expect(text).toContain(`DEST='${h.deps.bundlePath}'`);
    expect(text).toContain('/usr/bin/open "$DEST"');
    expect(h.quits).toHaveLength(1);
    // A real quit follows apply() and runs this hook as well; a second script would swap the same
    // bundles at the same time.
    h.updater.applyOnQuit();
    expect(h.ports.launches).toHaveLength(1);
  });

  it('on macOS at quit swaps without reopening', async () => {
    const h = staged(macPatch());
    h.updater.applyOnQuit();
    // applyOnQuit() is not awaited, so the script must be written and started by the time it
    // returns; a program that is ending may not get round to later steps.
    expect(h.ports.launches).toEqual([['/bin/sh', [join(h.dir, 'apply.sh')]]]);
    expect(readFileSync(join(h.dir, 'apply.sh'), 'utf8')).not.toContain('/usr/bin/open');
    // The program is already quitting, so no further quit is asked for. Later calls of either kind
    // find the swap already started and launch nothing.
    expect(h.quits).toHaveLength(0);
    h.updater.applyOnQuit();
    expect(await h.updater.apply()).toBe(false);
    expect(h.ports.launches).toHaveLength(1);
  });

  it('on macOS swaps nothing at quit while a call is listened to', () => {
    const h = staged(macPatch());
    h.busy.value = true;
    h.updater.applyOnQuit();
    expect(h.ports.launches).toHaveLength(0);
    // The call is looked at before the script is written, so not even an unused apply.sh is left
    // behind.
    expect(existsSync(join(h.dir, 'apply.sh'))).toBe(false);
  });

  it('on macOS answers false and keeps running when the application folder is not writable', async () => {
    const h = staged(macPatch());
    h.ports.writable = false;
    expect(await h.updater.apply()).toBe(false);
    expect(h.quits).toHaveLength(0);
    expect(h.ports.launches).toHaveLength(0);
    // The update stays staged, with the reason in error, so applying can be tried again once the
    // folder can be written.
    expect(h.updater.state()).toMatchObject({ phase: 'ready', readyVersion: '1.5.0' });
    expect(h.updater.state().error).toMatch(/not writable/);
  });

  it('on macOS answers false when the installed bundle is missing', async () => {
    const h = staged(macPatch());
    rmSync(h.deps.bundlePath!, { recursive: true });
    expect(await h.updater.apply()).toBe(false);
    expect(h.quits).toHaveLength(0);
  });
});

// Uses the real launch and real time. The test's own Node runs an empty program, and the missing
// file shows that the promise waits: Node reports ENOENT through an event after spawn has
// returned, so settling at once would miss it.
describe('starting a detached program', () => {
  it.each([
    ['a program that runs', process.execPath, ['-e', ''], null],
    ['a file that does not exist', join(tmpdir(), 'velmo-no-such-installer.exe'), [], /ENOENT/],
  ] as const)('%s settles once the system has told', async (_name, file, args, failure) => {
    const started = nodeUpdaterPorts().launch(file, args);
    if (failure) await expect(started).rejects.toThrow(failure);
    else await expect(started).resolves.toBeUndefined();
  });
});

// ------------------------------------------------------------------ unsupported copies and the channels

function fakeBridge() {
  // Keeps handlers by channel, so a test can call them as the bridge would. listen() throws, which
  // makes any attempt to subscribe fail the test.
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const bridge: BridgeHost = {
    handle(key, handler) {
      handlers.set(key, handler as (...args: unknown[]) => unknown);
    },
    listen() {
      throw new Error('the updater listens to nothing');
    },
  };
  // Calls the handler without arguments, which fits the four update channels. A channel that was
  // never registered has no handler, and the call throws.
  const invoke = async <K extends RequestKey>(key: K): Promise<RequestContracts[K]['result']> =>
    (await (handlers.get(key) as RequestHandler<K>)(
      ...([] as unknown as RequestContracts[K]['args']),
    )) as RequestContracts[K]['result'];
  return { bridge, handlers, invoke };
}

describe('where updates are not supported', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it.each([
    ['Linux', { platform: 'linux', platformKey: updatePlatformKey('linux', 'x64') }],
    ['an unpackaged copy', { isPackaged: false }],
    ['macOS without an application bundle', { platform: 'darwin', platformKey: 'mac-x64', bundlePath: null }],
  ] as Array<[string, Partial<UpdaterDeps>]>)('on %s it does nothing and says so', async (_name, patch) => {
    const fetch = vi.fn();
    const h = harness({ ...patch, fetch: fetch as unknown as typeof globalThis.fetch });
    mkdirSync(h.dir, { recursive: true });
    // A usable record is placed on purpose, so that staying idle is a choice of the Updater and
    // not the result of an empty folder.
    stage(h.dir, '1.5.0');
    h.updater.start();
    expect(vi.getTimerCount()).toBe(0);
    const { bridge, handlers, invoke } = fakeBridge();
    registerUpdateHandlers(bridge, h.updater);
    // The channels are registered on unsupported copies too, so a request gets an answer instead
    // of failing for want of a handler.
    expect([...handlers.keys()].sort()).toEqual(['updateApply', 'updateCancel', 'updateCheck', 'updateGet']);

    const idle = {
      phase: 'idle',
      currentVersion: '1.4.0',
      readyVersion: null,
      progress: 0,
      notes: null,
      lastCheckAt: 0,
      error: null,
      supported: false,
    };
    // Compares the whole state, so a readyVersion or notes taken from the staged record would fail
    // here.
    expect(await invoke('updateGet')).toEqual(idle);
    expect(await invoke('updateCheck')).toEqual(idle);
    expect(await invoke('updateCancel')).toEqual(idle);
    expect(await invoke('updateApply')).toBe(false);
    h.updater.applyOnQuit();
    await vi.advanceTimersByTimeAsync(10 * PERIOD_MS);
    expect(fetch).not.toHaveBeenCalled();
    expect(h.states).toHaveLength(0);
    expect(h.ports.launches).toHaveLength(0);
    // The folder is not touched: the earlier record is still there.
    expect(existsSync(join(h.dir, 'state.json'))).toBe(true);
  });

  it('answers the channels from the updater where it is supported', async () => {
    const h = harness();
    const path = stage(h.dir, '1.5.0');
    h.updater.start();
    h.updater.stop();
    const { bridge, invoke } = fakeBridge();
    registerUpdateHandlers(bridge, h.updater);
    expect(await invoke('updateGet')).toMatchObject({
      phase: 'ready',
      readyVersion: '1.5.0',
      supported: true,
    });
    // The default feed offers nothing, so the staged update stays ready. The fake clock does not
    // move during the check, which makes lastCheckAt equal to the present time.
    expect(await invoke('updateCheck')).toMatchObject({ phase: 'ready', lastCheckAt: Date.now() });
    expect(await invoke('updateApply')).toBe(true);
    expect(h.ports.launches[0][0]).toBe(path);
    expect(h.quits).toHaveLength(1);
  });
});
