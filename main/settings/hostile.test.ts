// Settings files and patches from outside: a byte-order mark, a file that is
// some other file of the system, a patch with a field of megabytes.
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withLoopProbe } from '../../test/support/hostile.js';
import { KnowledgeStore } from '../stores/knowledgeStore.js';
import { plainCipher } from './cipher.js';
import { SETTINGS_TEXT_MAX, SettingsStore } from './settingsStore.js';

let dir: string;
let file: string;
let warnings: string[];

beforeEach(() => {
  // A new folder for each test, so no settings file or set-aside copy carries over.
  dir = mkdtempSync(join(tmpdir(), 'velmo-hostile-settings-'));
  file = join(dir, 'settings.json');
  warnings = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a new store on the current file, so whatever a test writes there must be in place before
 * this call.
 */
const open = (): SettingsStore =>
  new SettingsStore(file, plainCipher, 'en', {
    platform: 'linux',
    log: { warn: (l) => void warnings.push(l) },
  });

describe('a settings file with a byte-order mark', () => {
  it('loads like one without it, and nothing is set aside', () => {
    writeFileSync(
      file,
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"ui":{"theme":"dark"}}')]),
    );
    const store = open();
    expect(store.data.ui.theme).toBe('dark');
    expect(warnings).toEqual([]);
  });

  it('is also read past in knowledge.md', () => {
    const kb = join(dir, 'knowledge.md');
    writeFileSync(kb, '\ufeff# Notes');
    expect(new KnowledgeStore(kb).text).toBe('# Notes');
  });
});

describe('the warning of an unreadable settings file', () => {
  // V8's JSON.parse errors can quote the text they fail on. The warning therefore has to be a
  // fixed sentence, or a piece of a secret could end up in the log.
  it.each([
    ['a link to a system file', () => symlinkSync('/etc/passwd', file), 'root'],
    ['a secret that is not JSON', () => writeFileSync(file, 'SECRET-TOKEN-abcdef {'), 'SECRET'],
  ])('never quotes the file: %s', (_name, make, secret) => {
    make();
    open();
    expect(warnings[0]).toBe('[settings] failed to load, using defaults: the file is not valid JSON');
    // All warnings are searched, not just the first, since setting the file aside can log more
    // lines.
    expect(warnings.join('\n')).not.toContain(secret);
  });
});

describe('a settings patch', () => {
  it('with a field of 50 MB is refused at once and nothing is stored', async () => {
    const store = open();
    // A first accepted patch creates the file, so there are stored bytes and a changed theme to
    // compare with after the refusal.
    store.applyPatch({ ui: { theme: 'dark' } });
    const before = readFileSync(file, 'utf8');
    const { value, maxLagMs } = await withLoopProbe(async () => {
      const t0 = performance.now();
      let message = '';
      // The error is caught inside the probe, so the message and the elapsed time come back
      // together with the measured lag.
      try {
        store.applyPatch({ audio: { micDeviceId: 'x'.repeat(50_000_000) } });
      } catch (e) {
        message = (e as Error).message;
      }
      return { message, ms: performance.now() - t0 };
    });
    expect(value.message).toBe(
      `a settings patch holds a text of 50000000 characters (the limit is ${SETTINGS_TEXT_MAX})`,
    );
    // The bound holds only if the size is checked before costly work on the 50 million characters.
    expect(value.ms).toBeLessThan(500);
    expect(maxLagMs).toBeLessThan(1000);
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(store.data.ui.theme).toBe('dark');
  });

  // The limit covers keys as well as values, at nested depths too; the texts here are one
  // character over it.
  it.each([
    ['a long key', { ui: { ['k'.repeat(SETTINGS_TEXT_MAX + 1)]: 1 } }],
    ['a long text deep in a list', { ui: { list: [[{ a: 'x'.repeat(SETTINGS_TEXT_MAX + 1) }]] } }],
    ['a long device id', { audio: { micDeviceId: 'd'.repeat(SETTINGS_TEXT_MAX + 1) } }],
  ])('with %s is refused', (_name, patch) => {
    expect(() => open().applyPatch(patch)).toThrow(/a settings patch holds a text of \d+ characters/);
  });

  it('with texts at the limit is taken', () => {
    const store = open();
    // The limit itself is allowed: SETTINGS_TEXT_MAX characters pass, one more is refused.
    store.applyPatch({ audio: { micDeviceId: 'd'.repeat(SETTINGS_TEXT_MAX) } });
    expect(store.data.audio.micDeviceId).toHaveLength(SETTINGS_TEXT_MAX);
  });
});
