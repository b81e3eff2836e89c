/*
 * Exercises SettingsStore against real files in a temporary folder, together with the choice of
 * cipher. The usual path is to write a settings.json, open a store on it, act, and compare the
 * data in memory with what is read back from the disk. Opening a second store on the same path
 * plays the part of a restart, since the two share nothing but the file. Failing disks are made by
 * spreading the real file operations and replacing one of them. Warnings from the stores a test
 * opens collect in one list, emptied before the next test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { defaultHotkeysForPlatform } from '../../shared/chords.js';
import type { SecretStorage } from '../platform/types.js';
import type { AccountSummary, CloudConfig, SettingsPatch } from '../../shared/types.js';
import { cipher, plainCipher, type TokenCipher } from './cipher.js';
import { nodeSettingsFs, type SettingsFs } from './settingsFs.js';
import { SettingsStore, type SettingsStoreOptions } from './settingsStore.js';

/** Reverses and base64-encodes; refuses values it did not write. */
const fakeCipher: TokenCipher = {
  persistent: true,
  // For example "tok" is reversed to "kot" and stored as "fake:a290". The result is deterministic,
  // so tests can compare the stored text exactly, and it never contains the plain token.
  encrypt: (plain) => `fake:${Buffer.from([...plain].reverse().join(''), 'utf8').toString('base64')}`,
  decrypt: (stored) => {
    // Throwing is the contract of `decrypt` for values it cannot read; the store has to turn it
    // into "no token" and not let it escape.
    if (!stored.startsWith('fake:')) throw new Error('not ours');
    return [...Buffer.from(stored.slice(5), 'base64').toString('utf8')].reverse().join('');
  },
};

let dir: string;
let file: string;
let warnings: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-settings-'));
  file = join(dir, 'settings.json');
  warnings = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `opts` is spread last, so a test can replace the platform, the log, the clock or the file
 * operations. Without options the store gets the fake cipher and the OS language "zh".
 */
function open(opts: SettingsStoreOptions & { cipher?: TokenCipher; lang?: 'zh' | 'en' } = {}): SettingsStore {
  return new SettingsStore(file, opts.cipher ?? fakeCipher, opts.lang ?? 'zh', {
    platform: 'linux',
    log: { warn: (l) => void warnings.push(l) },
    ...opts,
  });
}

/**
 * A string goes to the disk as it stands, which makes broken JSON possible; anything else is
 * serialised.
 */
function writeStored(content: unknown): void {
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
}

function readStored(): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/**
 * Follows a dotted path such as "floatPos.7.y". A missing step gives undefined instead of
 * throwing, so rows that expect undefined also cover a section that is absent altogether.
 */
function at(obj: unknown, path: string): unknown {
  return path.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown> | undefined)?.[k], obj);
}

/**
 * The expected chords come from the shared table, so a changed default does not break the rows
 * that only ask for "the default".
 */
const LINUX = defaultHotkeysForPlatform('linux');
const MAC = defaultHotkeysForPlatform('darwin');

describe('loading settings.json', () => {
  it('starts from the defaults and writes nothing while there is no file', () => {
    const store = open();
    expect(store.data).toEqual({
      version: 1,
      account: {},
      llm: {
        answerLang: 'zh',
        answerLangFollow: true,
        answerStyle: 'structured',
        answerWithVision: false,
        autoAnswer: false,
      },
      asr: { language: 'multi' },
      ui: {
        stealth: true,
        hotkeys: LINUX,
        opacity: 0.94,
        fontScale: 'medium',
        theme: 'light',
        onboarded: false,
        autoUpdate: true,
        splitRatio: 0.42,
        transcriptHidden: false,
        translateTo: '',
      },
      audio: { sysEnabled: true, micEnabled: false },
    });
    // Loading alone must not create the file; only a save does.
    expect(existsSync(file)).toBe(false);
    expect(warnings).toEqual([]);
  });

  // Each row gives the stored content, a path, and the value expected there both after loading and
  // after saving again. Undefined stands for a key that loading drops. Sections differ: unknown
  // keys go from `llm` and `asr` but are carried in `ui`, `audio` and `account`. A split ratio of
  // 0.95 stays as stored here, though a patch or the public view would clamp it to 0.8.
  it.each<[string, unknown, string, unknown, string?]>([
    ['legacy answer language "english"', { llm: { answerLang: 'english' } }, 'llm.answerLang', 'en'],
    ['answer language outside the table', { llm: { answerLang: 'xx' } }, 'llm.answerLang', 'zh'],
    ['answer language as a number', { llm: { answerLang: 4 } }, 'llm.answerLang', 'zh'],
    ['following flag of the wrong type', { llm: { answerLangFollow: 'no' } }, 'llm.answerLangFollow', true],
    ['following flag off', { llm: { answerLangFollow: false } }, 'llm.answerLangFollow', false],
    ['answer style as text', { llm: { answerStyle: 'full' } }, 'llm.answerStyle', 'full'],
    ['answer style not text', { llm: { answerStyle: 3 } }, 'llm.answerStyle', 'structured'],
    ['vision flag of the wrong type', { llm: { answerWithVision: 1 } }, 'llm.answerWithVision', false],
    ['an unknown llm key', { llm: { model: 'x' } }, 'llm.model', undefined],
    ['legacy spoken language "auto"', { asr: { language: 'auto' } }, 'asr.language', 'multi'],
    ['a regional spoken language', { asr: { language: 'en-GB' } }, 'asr.language', 'en-GB'],
    ['spoken language in the wrong case', { asr: { language: 'zh-tw' } }, 'asr.language', 'multi'],
    ['spoken language as a number', { asr: { language: 5 } }, 'asr.language', 'multi'],
    ['an unknown asr key', { asr: { engine: 'x' } }, 'asr.engine', undefined],
    ['opacity above 1', { ui: { opacity: 2 } }, 'ui.opacity', 1],
    ['opacity as text', { ui: { opacity: 'high' } }, 'ui.opacity', 1],
    ['opacity below the floor', { ui: { opacity: 0.01 } }, 'ui.opacity', 0.05],
    ['split ratio out of range (kept in the file)', { ui: { splitRatio: 0.95 } }, 'ui.splitRatio', 0.95],
    ['theme as stored, unchecked', { ui: { theme: 42 } }, 'ui.theme', 42],
    ['translation target that is no target', { ui: { translateTo: 'multi' } }, 'ui.translateTo', ''],
    ['legacy translate flag', { ui: { translate: true } }, 'ui.translateTo', 'zh'],
    ['legacy translate flag is dropped', { ui: { translate: true } }, 'ui.translate', undefined],
    [
      'translateTo wins over the legacy flag',
      { ui: { translate: true, translateTo: 'vi' } },
      'ui.translateTo',
      'vi',
    ],
    [
      'translateTo null is off even with the legacy flag',
      { ui: { translate: true, translateTo: null } },
      'ui.translateTo',
      '',
    ],
    ['other ui keys are carried', { ui: { panel: { w: 3 } } }, 'ui.panel.w', 3],
    ['other audio keys are carried', { audio: { gain: 2 } }, 'audio.gain', 2],
    ['account keeps every key', { account: { tokenEnc: 'e', other: 1 } }, 'account.other', 1],
    ['version is always 1', { version: 9 }, 'version', 1],
    ['unknown top-level keys are dropped', { extra: 1 }, 'extra', undefined],
    ['bar positions are carried', { floatPos: { '7': { x: 1, y: 2 } } }, 'floatPos.7.y', 2],
    ['a ui section that is not a record', { ui: 'abc' }, 'ui.theme', 'light'],
    ['an audio section that is an array', { audio: [1, 2] }, 'audio.sysEnabled', true],
  ])('%s', (_name, stored, path, expected) => {
    writeStored(stored);
    const store = open();
    expect(at(store.data, path)).toEqual(expected);
    // Saving writes the cleaned data, so old forms leave the file for good: "english" is "en" from
    // then on.
    store.save();
    expect(at(readStored(), path)).toEqual(expected);
  });

  // The window chord is looked for in a fixed order: `hotkeys.window`, then the old
  // `hotkeys.toggle`, then the old `hotkeyToggle`, then the default. An empty "toggle" falls
  // through to the next, while an empty chord under a current name is kept and means unbound. Old
  // defaults are replaced only on the platform they belonged to.
  it.each<[string, string, unknown, Partial<Record<string, string>>]>([
    ['only the old "toggle" name', 'linux', { hotkeys: { toggle: 'Alt+W' } }, { window: 'Alt+W' }],
    ['the old window chord key', 'linux', { hotkeyToggle: 'Alt+Q' }, { window: 'Alt+Q' }],
    [
      'a stored window chord wins over both legacy keys',
      'linux',
      { hotkeyToggle: 'Alt+Q', hotkeys: { toggle: 'Alt+W', window: 'Alt+E' } },
      { window: 'Alt+E' },
    ],
    [
      '"toggle" wins over the old window chord key',
      'linux',
      { hotkeyToggle: 'Alt+Q', hotkeys: { toggle: 'Alt+W' } },
      { window: 'Alt+W' },
    ],
    ['an empty "toggle" is ignored', 'linux', { hotkeys: { toggle: '' } }, { window: LINUX.window }],
    [
      'the old default peek (elsewhere)',
      'linux',
      { hotkeys: { peek: 'Control+Shift+O' } },
      { peek: LINUX.peek },
    ],
    [
      'the old default through (macOS)',
      'darwin',
      { hotkeys: { through: 'Command+Shift+P' } },
      { through: MAC.through },
    ],
    [
      'the other platform\u2019s old default stays',
      'linux',
      { hotkeys: { peek: 'Command+Shift+O' } },
      { peek: 'Command+Shift+O' },
    ],
    [
      'a chord that is not text takes the default',
      'linux',
      { hotkeys: { listen: 5, ask: null } },
      { listen: LINUX.listen, ask: LINUX.ask },
    ],
    ['a stored empty chord stays unbound', 'linux', { hotkeys: { ask: '' } }, { ask: '' }],
    [
      'a chord map that is not a record counts as empty',
      'linux',
      { hotkeys: 'Control+L' },
      { listen: LINUX.listen },
    ],
  ])('chords: %s', (_name, platform, storedUi, expected) => {
    writeStored({ ui: storedUi });
    const store = open({ platform });
    const map = store.data.ui.hotkeys;
    expect(map).toMatchObject(expected);
    // Compares the names and their order, so the map is complete whatever part of it was stored.
    expect(Object.keys(map)).toEqual(Object.keys(LINUX));
  });

  it('drops chord names that are no action and keeps the legacy window key in the file', () => {
    writeStored({ ui: { hotkeyToggle: 'Alt+Q', hotkeys: { toggle: 'Alt+W', bogus: 'Alt+B' } } });
    const store = open();
    expect(store.data.ui.hotkeys).not.toHaveProperty('bogus');
    expect(store.data.ui.hotkeys).not.toHaveProperty('toggle');
    // The old key stays in the data although "toggle" has taken precedence over it for the window
    // chord.
    expect(store.data.ui.hotkeyToggle).toBe('Alt+Q');
  });

  it('never lets a stored "__proto__" reach an object prototype', () => {
    // Written as raw text because `__proto__` in an object literal would set the prototype and
    // never reach the file. JSON.parse, by contrast, makes it an ordinary own key, which a
    // careless copy would then assign to the target's prototype.
    writeStored('{"ui":{"__proto__":{"polluted":1},"theme":"dark"},"audio":{"constructor":{"x":1}}}');
    const store = open();
    expect(store.data.ui.theme).toBe('dark');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(store.data.ui)).toBe(Object.prototype);
    // Own keys have to be asked for, since `constructor` is always reachable through the
    // prototype.
    expect(Object.hasOwn(store.data.audio, 'constructor')).toBe(false);
  });
});

describe('an unreadable settings file', () => {
  // Valid JSON is not enough: null, an array and a number parse without error but are no record,
  // so they are treated like broken text.
  it.each([
    ['text that is not JSON', '{"ui": {'],
    ['a JSON null', 'null'],
    ['a JSON array', '[1, 2]'],
    ['a bare number', '42'],
  ])('holding %s is kept aside, and the defaults are used', (_name, content) => {
    writeStored(content);
    // The fixed clock makes the name of the set-aside copy predictable.
    const store = open({ now: () => 1700000000000 });
    expect(store.data.ui.opacity).toBe(0.94);
    expect(warnings[0]).toMatch(/^\[settings\] failed to load, using defaults: /);
    const aside = `${file}.corrupt-1700000000000`;
    expect(warnings[1]).toBe(`[settings] kept the unreadable settings file as ${aside}`);
    expect(readFileSync(aside, 'utf8')).toBe(content);

    // The next save starts a new settings.json and must leave the set-aside copy untouched.
    store.applyPatch({ ui: { theme: 'dark' } });
    expect(readStored()).toMatchObject({ ui: { theme: 'dark' } });
    expect(readFileSync(aside, 'utf8')).toBe(content);
  });

  it('moves the file aside before the first write when it could not be moved at load', () => {
    writeStored('garbage');
    let refuse = true;
    const fs: SettingsFs = {
      ...nodeSettingsFs,
      rename: (from, to) => {
        // Only the move to the ".corrupt-" name is refused; the rename that finishes a normal save
        // would still work. So the test fails if the store forgets the pending move and simply
        // writes.
        if (refuse && to.includes('.corrupt-')) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        nodeSettingsFs.rename(from, to);
      },
    };
    const store = open({ fs, now: () => 5 });
    expect(
      warnings.some((w) => w.startsWith('[settings] could not keep the unreadable settings file aside')),
    ).toBe(true);
    refuse = false;
    // An empty patch saves too, which is enough to make the store try the move again. Without that
    // step the save's rename would replace "garbage", and its content would be lost.
    store.applyPatch({});
    expect(readFileSync(`${file}.corrupt-5`, 'utf8')).toBe('garbage');
    expect(readStored()).toHaveProperty('version', 1);
  });
});

describe('an interrupted write', () => {
  // The two rows break a save at its two steps: while the temporary file is being written, and
  // when it is complete but not yet in place.
  it.each<[string, (fs: SettingsFs) => SettingsFs]>([
    [
      'the disk fails while the temporary file is written',
      (fs) => ({
        ...fs,
        writeDurable: (path, text) => {
          // Leaves ten characters behind before failing, so there is a partial temporary file for
          // the store to clean up.
          writeFileSync(path, text.slice(0, 10));
          throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
        },
      }),
    ],
    [
      'the process stops between the temporary file and the rename',
      (fs) => ({
        ...fs,
        rename: () => {
          throw new Error('killed');
        },
      }),
    ],
  ])('leaves the old file readable when %s', (_name, breakFs) => {
    open().applyPatch({ ui: { theme: 'dark' } });
    const before = readFileSync(file, 'utf8');

    // Loading does not depend on the broken operation, so the store opens normally and fails only
    // at the patch.
    const store = open({ fs: breakFs(nodeSettingsFs) });
    expect(() => store.applyPatch({ ui: { theme: 'system' } })).toThrow();
    // Memory goes back to the stored value as well; otherwise the program would run with a theme
    // that is gone after a restart.
    expect(store.data.ui.theme).toBe('dark');
    expect(readdirSync(dir)).toEqual(['settings.json']);
    expect(readFileSync(file, 'utf8')).toBe(before);

    // A new store on the working disk finds the old file whole, and the absence of warnings shows
    // it was not set aside.
    const again = open();
    expect(again.data.ui.theme).toBe('dark');
    expect(warnings).toEqual([]);
  });

  it('keeps none of a patch it could not store, in any section, and readers keep their objects', () => {
    open().applyPatch({ llm: { answerLang: 'en' }, ui: { hotkeys: { ask: 'Alt+A' } } });
    // A switch instead of a broken disk from the start, because the same store must load, fail
    // once and then succeed.
    let full = false;
    const fs: SettingsFs = {
      ...nodeSettingsFs,
      writeDurable: (p, t) => {
        if (full) throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
        nodeSettingsFs.writeDurable(p, t);
      },
    };
    const store = open({ fs });
    const before = structuredClone(store.data);
    // Kept for an identity check: after the failure `store.data.ui` must still be this same
    // object, so code that holds a reference to the section does not end up with a stale one.
    const ui = store.data.ui;
    full = true;
    // The patch touches all four patchable sections, so a rollback that forgets one of them shows
    // up in the comparison.
    expect(() =>
      store.applyPatch({
        llm: { answerLang: 'zh', autoAnswer: true },
        asr: { language: 'ja' },
        ui: { hotkeys: { ask: '', listen: 'Alt+L' }, opacity: 0.5, extra: 1 },
        audio: { micEnabled: true, micDeviceId: 'usb' },
      }),
    ).toThrow('no space left');
    expect(store.data).toEqual(before);
    expect(store.data.ui).toBe(ui);
    full = false;
    // Had anything of the failed patch stayed pending, this next save would write it out, and
    // `ui.extra` or the answer language "zh" would appear in the file.
    store.applyPatch({ ui: { theme: 'dark' } });
    expect(readStored()).toMatchObject({
      llm: { answerLang: 'en' },
      ui: { theme: 'dark', hotkeys: { ask: 'Alt+A' } },
    });
    expect(at(readStored(), 'ui.extra')).toBeUndefined();
  });

  it('writes through a temporary file that does not stay behind', () => {
    const calls: string[] = [];
    const fs: SettingsFs = {
      ...nodeSettingsFs,
      // The comma expression notes the call and then hands on to the real operation, so the save
      // truly happens while its order is recorded.
      writeDurable: (p, t) => (calls.push(`write ${p}`), nodeSettingsFs.writeDurable(p, t)),
      rename: (a, b) => (calls.push(`rename ${a} ${b}`), nodeSettingsFs.rename(a, b)),
    };
    open({ fs }).save();
    // The text goes to a neighbour file first and takes the real name by a rename in the same
    // folder, so a reader of settings.json sees the old content or the new, never a part.
    expect(calls).toEqual([`write ${file}.tmp`, `rename ${file}.tmp ${file}`]);
    expect(readdirSync(dir)).toEqual(['settings.json']);
    // The file is indented by two spaces and keeps the section order of the defaults.
    expect(readFileSync(file, 'utf8')).toMatch(/^\{\n {2}"version": 1,\n {2}"account": \{\},\n {2}"llm"/);
  });

  it('creates the folder with its parents', () => {
    // Neither "a" nor "b" exists yet; both lie inside the test's folder and go away with it.
    file = join(dir, 'a', 'b', 'settings.json');
    open().save();
    expect(readStored()).toHaveProperty('version', 1);
  });
});

describe('patches', () => {
  // Patches are checked less than stored files: flags, the spoken language and the translation
  // target are kept as sent, while the answer language, opacity and split ratio are normalised.
  // Undefined means left out. Null is a value for a plain field and is stored, but for a whole
  // section it changes nothing. The account, positions, bounds and version are ignored without an
  // error.
  it.each<[string, SettingsPatch, string, unknown]>([
    ['answer language in its legacy form', { llm: { answerLang: 'chinese' } }, 'llm.answerLang', 'zh'],
    ['answer language given as null', { llm: { answerLang: null } }, 'llm.answerLang', 'zh'],
    ['answer language outside the table', { llm: { answerLang: 'multi' } }, 'llm.answerLang', 'zh'],
    ['a listed answer language', { llm: { answerLang: 'ja' } }, 'llm.answerLang', 'ja'],
    ['a field given as null stores null', { llm: { answerStyle: null } }, 'llm.answerStyle', null],
    [
      'a flag as sent, unchecked',
      { llm: { autoAnswer: 'yes' as unknown as boolean } },
      'llm.autoAnswer',
      'yes',
    ],
    ['an unsupported spoken language as sent', { asr: { language: 'xx' } }, 'asr.language', 'xx'],
    ['opacity below the floor', { ui: { opacity: 0.01 } }, 'ui.opacity', 0.05],
    ['opacity given as null', { ui: { opacity: null } }, 'ui.opacity', 1],
    ['split ratio above the ceiling', { ui: { splitRatio: 0.95 } }, 'ui.splitRatio', 0.8],
    ['split ratio as text', { ui: { splitRatio: 'wide' as unknown as number } }, 'ui.splitRatio', 0.42],
    ['translation target as sent, unchecked', { ui: { translateTo: 'tlh' } }, 'ui.translateTo', 'tlh'],
    ['a new ui key is added', { ui: { panelWidth: 3 } }, 'ui.panelWidth', 3],
    ['an empty device id is stored', { audio: { micDeviceId: '' } }, 'audio.micDeviceId', ''],
    ['a device id given as null stores null', { audio: { themDeviceId: null } }, 'audio.themDeviceId', null],
    ['a field left out keeps its value', { ui: { theme: 'dark' } }, 'ui.opacity', 0.94],
    ['a field given as undefined counts as left out', { ui: { theme: undefined } }, 'ui.theme', 'light'],
    ['a section given as null changes nothing', { ui: null }, 'ui.theme', 'light'],
    ['the account is not patchable', { account: { tokenEnc: 'x' } }, 'account.tokenEnc', undefined],
    ['bar positions are not patchable', { floatPos: { '1': { x: 0, y: 0 } } }, 'floatPos', undefined],
    [
      'workbench bounds are not patchable',
      { winBounds: { x: 0, y: 0, width: 1, height: 1 } },
      'winBounds',
      undefined,
    ],
    ['the version is not patchable', { version: 2 }, 'version', 1],
  ])('%s', (_name, patch, path, expected) => {
    const store = open();
    store.applyPatch(patch);
    expect(at(store.data, path)).toEqual(expected);
    // The same expectation is checked in the file, as `applyPatch` has to save before it returns.
    expect(at(readStored(), path)).toEqual(expected);
  });

  // A chord map in a patch is merged action by action into the current one. The file starts with
  // `ask` unbound, so the second row also shows that a stored "" survives a patch for another
  // action.
  it.each<[string, SettingsPatch, Partial<Record<string, string | null>>]>([
    [
      'one action unbound, the others kept',
      { ui: { hotkeys: { ask: '' } } },
      { ask: '', listen: 'Control+L', window: 'Control+B' },
    ],
    [
      'one action rebound over a stored map',
      { ui: { hotkeys: { listen: 'Alt+L' } } },
      { listen: 'Alt+L', ask: '' },
    ],
    ['a map given as null changes nothing', { ui: { hotkeys: null } }, { ask: '', listen: 'Control+L' }],
  ])('chords: %s', (_name, patch, expected) => {
    writeStored({ ui: { hotkeys: { ask: '' } } });
    const store = open();
    store.applyPatch(patch);
    expect(store.data.ui.hotkeys).toMatchObject(expected);
    // A patch naming one action must leave the map complete. The number is the count of actions,
    // so adding an action changes it.
    expect(Object.keys(store.data.ui.hotkeys)).toHaveLength(25);
  });

  it('ignores keys that could reach a prototype, at every level', () => {
    // Parsed from text so that `__proto__` arrives as an own key at the top level, in `ui` and in
    // the chord map; an object literal would set prototypes instead.
    const patch = JSON.parse(
      '{"__proto__":{"a":1},"ui":{"__proto__":{"polluted":1},"constructor":{"x":1},"prototype":2,"theme":"dark",' +
        '"hotkeys":{"__proto__":{"listen":"X"},"ask":"Alt+K"}},"llm":{"constructor":"y"}}',
    ) as SettingsPatch;
    const store = open();
    store.applyPatch(patch);
    // The ordinary fields beside the dropped keys must still be applied: the patch is filtered,
    // not refused.
    expect(store.data.ui.theme).toBe('dark');
    expect(store.data.ui.hotkeys.ask).toBe('Alt+K');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(store.data.ui)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(store.data.ui.hotkeys)).toBe(Object.prototype);
    for (const o of [store.data.ui, store.data.llm, store.data.ui.hotkeys]) {
      expect(
        Object.hasOwn(o, 'constructor') || Object.hasOwn(o, 'prototype') || Object.hasOwn(o, '__proto__'),
      ).toBe(false);
    }
  });

  it('rewrites the file for an empty patch', () => {
    const store = open();
    expect(existsSync(file)).toBe(false);
    store.applyPatch({});
    // The round trip through JSON removes keys that hold undefined, which the file cannot contain
    // either.
    expect(readStored()).toEqual(JSON.parse(JSON.stringify(store.data)));
  });

  // The second and third rows put a valid change next to the malformed part. The whole patch has
  // to be checked before any of it is applied, or the answer language or the theme would already
  // have changed when the error is thrown.
  it.each<[string, unknown]>([
    ['a patch that is no record', 'ui'],
    ['a section that is no record', { llm: { answerLang: 'en' }, ui: 'dark' }],
    ['a chord map that is no record', { ui: { theme: 'dark', hotkeys: ['Alt+K'] } }],
  ])('refuses %s without changing anything', (_name, patch) => {
    const store = open();
    expect(() => store.applyPatch(patch as SettingsPatch)).toThrow(TypeError);
    expect(store.data.llm.answerLang).toBe('zh');
    expect(store.data.ui.theme).toBe('light');
    // The file never came into being, so the refusal happened before the save.
    expect(existsSync(file)).toBe(false);
  });

  it('keeps no reference to the objects of the patch', () => {
    const store = open();
    const panel = { w: 1 };
    store.applyPatch({ ui: { panel } });
    // Changing the caller's object after the call must not reach the store, where the change would
    // sit in memory and slip into the next save.
    panel.w = 2;
    expect(store.data.ui.panel).toEqual({ w: 1 });
  });
});

describe('PublicSettings', () => {
  // A record with a value in each place the pages must not see, plus a few extra keys that show
  // which sections pass unknown names on.
  const full = {
    account: {
      tokenEnc: fakeCipher.encrypt('secret-device-token'),
      cached: {
        email: 'a@b.c',
        planName: 'Pro',
        allowanceSeconds: null,
        usedSeconds: 1,
        remainingSeconds: 2,
        canPrompt: true,
        periodEnd: null,
      },
      cachedConfig: { visionModel: 'v-1', models: { chat: 'c' } },
      apiBase: 'https://override.example',
    },
    ui: { custom: 'kept', hotkeyToggle: 'Alt+Q' },
    audio: { gain: 3, micDeviceId: 'mic-1' },
    floatPos: { '1': { x: 4, y: 5 } },
    winBounds: { x: 1, y: 2, width: 900, height: 700 },
  };

  it('leaves out the token, the cached account and configuration, the address override and the positions', () => {
    writeStored(full);
    const store = open();
    // The casts let unknown fields through the type check. In the public view `llm` and `asr`
    // carry only known fields, whereas `ui.custom` is passed along.
    store.applyPatch({
      llm: { extra: 1 } as SettingsPatch['llm'],
      asr: { extra: 2 } as SettingsPatch['asr'],
    });
    const pub = store.getPublic();
    // `cloud` and `knowledge` are added for the pages; `floatPos` and `winBounds` have no place in
    // the list.
    expect(Object.keys(pub)).toEqual([
      'version',
      'account',
      'llm',
      'cloud',
      'asr',
      'knowledge',
      'ui',
      'audio',
    ]);
    // Searching the serialised text finds a leak at whatever depth it sits, which a check of
    // single fields could miss.
    const text = JSON.stringify(pub);
    for (const word of [
      'secret-device-token',
      'tokenEnc',
      'cachedConfig',
      'apiBase',
      'override.example',
      'floatPos',
      'winBounds',
      '"cached"',
      'v-1',
      'extra',
      'gain',
    ]) {
      expect(text).not.toContain(word);
    }
    // Signed in, because the fake cipher can read the stored token. It is still marked stale, as
    // the summary comes from the file and not from the service.
    expect(pub.account).toEqual({ signedIn: true, busy: false, account: full.account.cached, stale: true });
    // The name of the vision model is reduced to a yes or no: "v-1" gives true and does not appear
    // itself.
    expect(pub.cloud).toEqual({ visionAvailable: true, stale: true });
    expect(pub.knowledge).toEqual({ chars: 0 });
    expect(pub.ui.custom).toBe('kept');
    expect(Object.keys(pub.llm)).toEqual([
      'answerLang',
      'answerLangFollow',
      'answerStyle',
      'answerWithVision',
      'autoAnswer',
    ]);
    expect(pub.audio).toEqual({ sysEnabled: true, micEnabled: false, micDeviceId: 'mic-1' });
  });

  // Null is stored for these fields as sent, so the public view has to supply the fallback when it
  // is read. For automatic updates only a stored false counts as off; null still reads as on.
  it.each<[string, SettingsPatch, string, unknown]>([
    ['interface language falls back to the OS language', {}, 'ui.lang', 'en'],
    ['a stored interface language wins', { ui: { lang: 'zh' } }, 'ui.lang', 'zh'],
    ['split ratio read through the clamp', { ui: { foo: 1 } }, 'ui.splitRatio', 0.8],
    ['onboarded as a boolean', { ui: { onboarded: null } }, 'ui.onboarded', false],
    ['automatic updates off only when stored false', { ui: { autoUpdate: null } }, 'ui.autoUpdate', true],
    ['automatic updates stored false', { ui: { autoUpdate: false } }, 'ui.autoUpdate', false],
    ['transcript hidden as a boolean', { ui: { transcriptHidden: null } }, 'ui.transcriptHidden', false],
    ['no translation target reads as ""', { ui: { translateTo: null } }, 'ui.translateTo', ''],
    ['following flag with no value', { llm: { answerLangFollow: null } }, 'llm.answerLangFollow', true],
    ['answer style with no value', { llm: { answerStyle: null } }, 'llm.answerStyle', 'structured'],
    ['automatic answers with no value', { llm: { autoAnswer: null } }, 'llm.autoAnswer', false],
    ['other side on when never stored', { audio: { sysEnabled: null } }, 'audio.sysEnabled', true],
    ['a blank vision model is no vision', {}, 'cloud.visionAvailable', false],
  ])('%s', (_name, patch, path, expected) => {
    // The stored ratio lies above the ceiling and the vision model is only spaces, so the rows
    // that do not touch them test the clamp and the blank check.
    writeStored({ ui: { splitRatio: 0.95 }, account: { cachedConfig: { visionModel: '   ' } } });
    const store = open({ lang: 'en' });
    store.applyPatch(patch);
    expect(at(store.getPublic(), path)).toEqual(expected);
  });

  it('hands the pages a copy they cannot change the record through', () => {
    const store = open();
    const pub = store.getPublic();
    // The change goes into the nested chord map, so a copy of the top level alone would not pass.
    pub.ui.hotkeys.listen = '';
    expect(store.data.ui.hotkeys.listen).toBe('Control+L');
  });
});

describe('the account and the device token', () => {
  const summary: AccountSummary = {
    email: 'a@b.c',
    name: null,
    plan: 'FREE',
    planName: 'Free',
    allowanceSeconds: 60,
    usedSeconds: 0,
    remainingSeconds: 60,
    canPrompt: true,
    periodEnd: null,
  };
  // Only the vision model matters to these tests, hence the cast over the other fields.
  const config = (visionModel: string | null) => ({ visionModel }) as CloudConfig;

  it('stores the token enciphered, never in clear', () => {
    const store = open();
    store.setAccount({ token: 'tok-123', cached: summary, cachedConfig: config('v') });
    expect(readFileSync(file, 'utf8')).not.toContain('tok-123');
    expect(readStored()).toMatchObject({
      account: { tokenEnc: fakeCipher.encrypt('tok-123'), cached: summary },
    });
    // A second store has to get the token from the file through the cipher, which rules out an
    // answer from memory.
    const again = open();
    expect(again.getDeviceToken()).toBe('tok-123');
    expect(again.getAuthState()).toEqual({ signedIn: true, busy: false, account: summary, stale: true });
    expect(again.getCloudDriven()).toEqual({ visionAvailable: true, stale: true });
  });

  // Each row starts from a full account and lists the keys left in the file after one update. An
  // empty token or null removes the token, and an empty token takes the summary with it. The
  // cached configuration outlives signing out, and a field that is not given is not touched.
  it.each<[string, Parameters<SettingsStore['setAccount']>[0], string[]]>([
    ['forgetting the device', { token: null, cached: null }, ['cachedConfig']],
    ['an empty token also drops the summary', { token: '' }, ['cachedConfig']],
    ['a summary given as none', { cached: null }, ['tokenEnc', 'cachedConfig']],
    ['a field left out is left alone', { cachedConfig: config('') }, ['tokenEnc', 'cached', 'cachedConfig']],
  ])('%s', (_name, update, keys) => {
    const store = open();
    store.setAccount({ token: 'tok', cached: summary, cachedConfig: config('v') });
    store.setAccount(update);
    // Both sides are sorted, since only the set of keys matters here and not their order.
    expect(Object.keys(readStored().account as object).sort()).toEqual([...keys].sort());
  });

  // The unreadable value counts as signed out but has to survive a save unchanged, so a cipher
  // that fails in one run does not destroy the stored token.
  it.each([
    ['a value of another cipher', 'other:abc'],
    ['an empty value', ''],
    ['a value that is not text', 12],
  ])('treats %s as no token', (_name, tokenEnc) => {
    writeStored({ account: { tokenEnc } });
    const store = open();
    expect(store.getDeviceToken()).toBeNull();
    // Being signed in depends on a token that can be read, not on the mere presence of `tokenEnc`.
    expect(store.getAuthState().signedIn).toBe(false);
    store.save();
    expect(readStored()).toMatchObject({ account: { tokenEnc } });
  });

  it('without secret storage keeps a new token in memory only, and still reads "plain:" values', () => {
    writeStored({ account: { tokenEnc: `plain:${Buffer.from('old-token').toString('base64')}` } });
    const store = open({ cipher: plainCipher });
    expect(store.getDeviceToken()).toBe('old-token');

    // `plainCipher.encrypt` throws, so the store must look at `persistent` and keep the token to
    // itself instead of calling it.
    store.setAccount({ token: 'fresh-token', cached: summary });
    expect(store.getDeviceToken()).toBe('fresh-token');
    expect(readFileSync(file, 'utf8')).not.toContain('fresh-token');
    // The old value has to leave the file too, otherwise a restart would bring back "old-token"
    // after a newer sign-in.
    expect(readStored().account).not.toHaveProperty('tokenEnc');

    // After the restart the token is gone, but the summary was saved, so the state still names the
    // account while it says signed out.
    const restarted = open({ cipher: plainCipher });
    expect(restarted.getDeviceToken()).toBeNull();
    expect(restarted.getAuthState()).toMatchObject({ signedIn: false, account: summary });
  });

  it('reads the address override, and none when it is not text', () => {
    writeStored({ account: { apiBase: 'https://x.example' } });
    expect(open().apiBase()).toBe('https://x.example');
    // Written behind the first store's back; the store opened next reads the file anew and sees
    // the number.
    writeStored({ account: { apiBase: 3 } });
    expect(open().apiBase()).toBeNull();
  });
});

describe('choosing the cipher', () => {
  // A tiny secret storage that marks its output with a leading "E". Asked whether it can encrypt,
  // it answers yes or no, or throws, as "throws" demands.
  const secrets = (available: boolean | 'throws'): SecretStorage => ({
    isEncryptionAvailable: () => {
      if (available === 'throws') throw new Error('no bus');
      return available;
    },
    encryptString: (s) => Buffer.from(`E${s}`),
    decryptString: (b) => {
      const s = b.toString();
      if (!s.startsWith('E')) throw new Error('bad');
      return s.slice(1);
    },
  });

  it('goes through the secret storage when it can encrypt', () => {
    const log: string[] = [];
    const c = cipher(secrets(true), { warn: (l) => void log.push(l) });
    expect(c.persistent).toBe(true);
    expect(c.encrypt('tok')).toBe(Buffer.from('Etok').toString('base64'));
    expect(c.decrypt(c.encrypt('tok'))).toBe('tok');
    expect(log).toEqual([]);
  });

  // A storage that throws when asked is handled like one that says no; neither may stop the start.
  it.each([[false], ['throws' as const]])(
    'falls back to the read-only cipher with one warning (%s)',
    (available) => {
      const log: string[] = [];
      const c = cipher(secrets(available), { warn: (l) => void log.push(l) });
      // The shared frozen object itself is returned, not a copy.
      expect(c).toBe(plainCipher);
      expect(log).toHaveLength(1);
      expect(log[0]).toMatch(/^\[security\] OS secret storage unavailable/);
      expect(() => c.encrypt('tok')).toThrow();
      // Text without the "plain:" prefix gives "" and no error, and the store reads an empty token
      // as none.
      expect(c.decrypt('abc')).toBe('');
    },
  );
});

describe('window-layer accessors', () => {
  it('stores the bar positions and reads none as an empty record', () => {
    const store = open();
    expect(store.floatPositions()).toEqual({});
    store.setFloatPositions({ '3': { x: 10, y: 20 } });
    // Read through a new store with no `save` in between, so the setter must have written the file
    // itself.
    expect(open().floatPositions()).toEqual({ '3': { x: 10, y: 20 } });
  });

  it('writes the workbench bounds only when they changed', () => {
    // Counts the writes of the text, which happen once per save.
    let writes = 0;
    const fs: SettingsFs = {
      ...nodeSettingsFs,
      writeDurable: (p, t) => (writes++, nodeSettingsFs.writeDurable(p, t)),
    };
    const store = open({ fs });
    expect(store.windowBounds()).toBeNull();
    store.setWindowBounds({ x: 1, y: 2, width: 900, height: 700 });
    // A different object with equal numbers: the comparison has to go by value, or this call would
    // write again.
    store.setWindowBounds({ x: 1, y: 2, width: 900, height: 700 });
    expect(writes).toBe(1);
    // One unit in one field is enough to count as a change.
    store.setWindowBounds({ x: 1, y: 2, width: 901, height: 700 });
    expect(writes).toBe(2);
    expect(open().windowBounds()).toEqual({ x: 1, y: 2, width: 901, height: 700 });
  });

  it('reads stored bounds that are not four numbers as none, and carries them unchanged', () => {
    // One field has the wrong type and two are missing. Reading answers null, yet saving keeps
    // what was there, because the value is checked on reading and not cleaned on loading.
    writeStored({ winBounds: { x: 'a', y: 2 } });
    const store = open();
    expect(store.windowBounds()).toBeNull();
    store.save();
    expect(readStored().winBounds).toEqual({ x: 'a', y: 2 });
  });
});
