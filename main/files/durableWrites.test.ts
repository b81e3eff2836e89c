// Every durable write of the main process on a disk that misbehaves: short
// writes, a disk that fills part-way or at the flush, refused permissions.
// Afterwards each file holds the old record or the new one, the caller was
// told of a failure, and no temporary file is left; once the disk is sound
// again the next write goes through.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RequestKey } from '../../bridge/ipc.js';
import type { CloudConfig, PublicSettings } from '../../shared/types.js';
import { DISK_FAULT_CASES, failingFs, type DiskFaults } from '../../test/support/failingFs.js';
import type { BridgeHost } from '../platform/types.js';
import { plainCipher } from '../settings/cipher.js';
import { settingsFsOver } from '../settings/settingsFs.js';
import { registerSettingsHandlers } from '../settings/settingsHandlers.js';
import { SettingsStore } from '../settings/settingsStore.js';
import { createStoreHandlers } from '../stores/handlers.js';
import { KnowledgeStore } from '../stores/knowledgeStore.js';
import { SessionStore } from '../stores/sessionStore.js';
import { replaceFileSync, writeAllSync } from './durable.js';

let dir: string;
// The body is wrapped in `void` so that the hook returns nothing. Every test gets its own empty
// folder, which is what lets `leftovers()` demand an empty list.
beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'velmo-durable-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Matches `.tmp` anywhere in a name, so a suffix such as `.tmp-quit` counts too. It reads only the
 * top level of `dir`; a temporary file in a subfolder would not show here.
 */
const leftovers = (): string[] => readdirSync(dir).filter((n) => n.includes('.tmp'));
/**
 * Empties the fault object in place, because the disk made from it is already held by the store
 * under test: the same store must go on with a sound disk, without being opened again.
 */
const clear = (faults: DiskFaults): void => {
  for (const k of Object.keys(faults) as Array<keyof DiskFaults>) delete faults[k];
};

describe('replaceFileSync', () => {
  it.each(DISK_FAULT_CASES)('on a disk with $name', ({ faults, succeeds }) => {
    const file = join(dir, 'record.json');
    // The two records differ in content and in length (3020 and 9020 bytes), so neither a cut of
    // the new one nor a mix of both can pass for a whole record.
    const old = JSON.stringify({ v: 'old', pad: 'o'.repeat(3000) });
    const next = JSON.stringify({ v: 'new', pad: 'n'.repeat(9000) });
    writeFileSync(file, old);
    const disk = failingFs(faults());
    const attempt = () => replaceFileSync(file, next, { fs: disk });
    if (succeeds) expect(attempt).not.toThrow();
    else expect(attempt).toThrow(/ENOSPC|EPERM/);
    // On a failure the old text survives because only the `.tmp` file was ever written; the rename
    // is the single step that touches `record.json`.
    expect(readFileSync(file, 'utf8')).toBe(succeeds ? next : old);
    expect(leftovers()).toEqual([]);

    // The retry runs on the same disk object, which shows that the failed attempt left nothing
    // behind that blocks the next one.
    clear(disk.faults);
    replaceFileSync(file, next, { fs: disk });
    expect(readFileSync(file, 'utf8')).toBe(next);
  });

  // `sub` does not exist yet, so this also covers the folder being made before the write. With a
  // failing flush all bytes are written but the rename is never reached, and the temporary file is
  // removed.
  it('creates the file when there was none, and leaves none when that fails', () => {
    const file = join(dir, 'sub', 'fresh.md');
    expect(() => replaceFileSync(file, 'text', { fs: failingFs({ fsyncError: 'ENOSPC' }) })).toThrow(
      'ENOSPC',
    );
    expect(existsSync(file)).toBe(false);
    replaceFileSync(file, 'text');
    expect(readFileSync(file, 'utf8')).toBe('text');
  });

  // Descriptor 0 is never really written to, since the stub answers in place of the system. Its 0
  // would leave `done` at 0 for ever, so the loop has to turn a lack of progress into an error.
  it('treats a write that takes no bytes as a full disk instead of trying for ever', () => {
    const stuck = { ...failingFs(), writeSync: () => 0 } as unknown as Parameters<typeof writeAllSync>[2];
    expect(() => writeAllSync(0, Buffer.from('x'), stuck)).toThrow(
      expect.objectContaining({ code: 'ENOSPC' }),
    );
  });
});

/** A cached cloud configuration that makes the settings file several pages long, as a signed-in one is. */
const bigConfig = {
  models: Array.from({ length: 80 }, (_, i) => ({ id: `model-${i}`, name: `A model with a long name ${i}` })),
} as unknown as CloudConfig;

describe('settings.json through settings:set', () => {
  // Stands for one start of the program on the same file: a new store reads what is on the disk,
  // and the handler is registered over it. Without `disk` the store uses its own default file
  // operations.
  function open(disk?: ReturnType<typeof failingFs>) {
    const store = new SettingsStore(join(dir, 'settings.json'), plainCipher, 'en', {
      platform: 'linux',
      log: { warn: () => {} },
      ...(disk ? { fs: settingsFsOver(disk) } : {}),
    });
    // Filled in while `registerSettingsHandlers` runs below, so `call` may only be used after
    // that; the bridge keeps this one handler and drops the others.
    let set: ((patch: unknown) => unknown) | undefined;
    const bridge = {
      handle: (key: RequestKey, h: (...a: unknown[]) => unknown) => {
        if (key === 'settingsSet') set = h;
      },
      listen: () => {},
    } as unknown as BridgeHost;
    registerSettingsHandlers(bridge, { store, workbench: () => null });
    // Being async, this turns a handler that throws at once into a rejected promise, so the tests
    // can use `rejects` whether the handler is synchronous or not.
    const call = async (patch: unknown) => (await set!(patch)) as PublicSettings;
    return { store, call };
  }

  it.each(DISK_FAULT_CASES)('on a disk with $name', async ({ faults, succeeds }) => {
    const first = open();
    first.store.setAccount({ cachedConfig: bigConfig });
    await first.call({ ui: { theme: 'dark', onboarded: true } });
    const file = join(dir, 'settings.json');
    const old = readFileSync(file, 'utf8');
    // Guards the test's own premise: if the configuration shrank, a write cut part-way might no
    // longer be exercised on a file of realistic size.
    expect(Buffer.byteLength(old)).toBeGreaterThan(4096);

    const disk = failingFs(faults());
    // This second store reads the file that the first one wrote soundly, so the fault can only
    // strike the theme change.
    const { store, call } = open(disk);
    const outcome = call({ ui: { theme: 'system' } });
    if (succeeds) expect((await outcome).ui.theme).toBe('system');
    else await expect(outcome).rejects.toThrow(/ENOSPC|EPERM/);

    const stored = JSON.parse(readFileSync(file, 'utf8'));
    expect(stored.ui.theme).toBe(succeeds ? 'system' : 'dark');
    expect(stored.account.cachedConfig).toEqual(bigConfig);
    expect(stored.ui.onboarded).toBe(true);
    // What the pages read next is what the file holds.
    expect(store.getPublic().ui.theme).toBe(stored.ui.theme);
    expect(leftovers()).toEqual([]);

    // Space comes back: the next change is stored whole, and a restart reads it.
    clear(disk.faults);
    // A different field is changed on purpose. After a refused save the theme must still read
    // `dark` here: the failed `system` may not linger in memory and slip into the file with the
    // next successful write.
    await call({ ui: { fontScale: 'large' } });
    const again = open().store.data.ui;
    expect(again).toMatchObject({ theme: succeeds ? 'system' : 'dark', fontScale: 'large', onboarded: true });
  });
});

describe('knowledge.md through knowledge:import', () => {
  it.each(DISK_FAULT_CASES)('on a disk with $name', async ({ faults, succeeds }) => {
    const file = join(dir, 'knowledge.md');
    const old = '# Old notes\n' + 'o'.repeat(5000);
    const next = '# New notes\n' + 'n'.repeat(12000);
    writeFileSync(file, old);
    // The source lies in a folder of its own, outside `dir`, so it plays no part in the check for
    // leftovers.
    const src = join(mkdtempSync(join(tmpdir(), 'velmo-kb-src-')), 'notes.md');
    writeFileSync(src, next);

    const disk = failingFs(faults());
    const knowledge = new KnowledgeStore(file, { fs: disk });
    const lines: string[] = [];
    const h = createStoreHandlers({
      knowledge,
      sessions: new SessionStore(join(dir, 'sessions.json')),
      dialogs: { openFile: async () => src } as never,
      // Both levels go into one list, so the exact match below also proves that a failed import
      // logs one line and nothing else.
      T2: () => ({ kbImportTitle: 'Import', docFilter: 'Documents', pickResumeTitle: 'R', pickJdTitle: 'J' }),
      log: { log: (l) => void lines.push(l), warn: (l) => void lines.push(l) },
    });
    const answer = await h.importKnowledge();
    rmSync(src, { force: true });

    const onDisk = readFileSync(file, 'utf8');
    expect(onDisk).toBe(succeeds ? next : old);
    // The page hears the length of the text really in use, which is the stored one.
    expect(knowledge.text).toBe(onDisk);
    // The texts are plain ASCII, 12 characters of heading plus the padding: a good import answers
    // 12012, a failed one 5012 with `failed` set.
    expect(answer).toEqual(succeeds ? { chars: next.length } : { chars: old.length, failed: true });
    if (!succeeds)
      expect(lines).toEqual([expect.stringMatching(/^\[knowledge\] import failed: .*(ENOSPC|EPERM)/)]);
    expect(leftovers()).toEqual([]);
  });
});
