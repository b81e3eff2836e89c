import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { RequestKey } from '../../bridge/ipc.js';
import type { AuthState, PublicSettings, SettingsPatch } from '../../shared/types.js';
import type { BridgeHost, ShellWindow } from '../platform/types.js';
import { plainCipher } from './cipher.js';
import { nodeSettingsFs } from './settingsFs.js';
import { registerSettingsHandlers, type SettingsWiringDeps } from './settingsHandlers.js';
import { SettingsStore } from './settingsStore.js';

let dir: string;
beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'velmo-settings-h-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

type Handler = (...args: unknown[]) => unknown;

/**
 * `extra` is spread last, so a test can replace a dependency or take one away by giving undefined.
 * The returned `deps` is the very object the wiring reads, which lets a test fill in an entry
 * later.
 */
function setup(extra: Partial<SettingsWiringDeps> = {}, opts: { failWrites?: boolean } = {}) {
  const fs = opts.failWrites
    ? {
        ...nodeSettingsFs,
        // Fails when the store writes its text, so no new settings.json takes the old one's place.
        writeDurable: () => {
          throw new Error('read-only disk');
        },
      }
    : nodeSettingsFs;
  const store = new SettingsStore(join(dir, 'settings.json'), plainCipher, 'en', {
    platform: 'win32',
    fs,
    log: { warn: () => {} },
  });
  const handlers = new Map<RequestKey, Handler>();
  const bridge: BridgeHost = {
    handle: (key, handler) => void handlers.set(key, handler as Handler),
    listen: () => {},
  };
  const effects: string[] = [];
  const warnings: string[] = [];
  const deps: SettingsWiringDeps = {
    store,
    // With no window by default, `pushSettings` has nowhere to send.
    workbench: () => null,
    applyWindowSize: () => void effects.push('size'),
    registerHotkeys: () => void effects.push('hotkeys'),
    setStealth: (on) => void effects.push(`stealth ${on}`),
    setAsrLanguage: (lang) => void effects.push(`asr ${lang}`),
    log: { warn: (l) => void warnings.push(l) },
    ...extra,
  };
  const wiring = registerSettingsHandlers(bridge, deps);
  // Being async, it turns a handler's synchronous throw into a rejected promise, which is what the
  // `rejects` checks wait for.
  const call = async (key: RequestKey, ...args: unknown[]) => handlers.get(key)!(...args);
  return { store, deps, wiring, effects, warnings, call };
}

describe('settings:get', () => {
  it('answers the file half with the live state filled in, afresh at each call', async () => {
    // Changed between two calls to show that the count is read again each time and not cached.
    let chars = 12;
    const live: AuthState = { signedIn: true, busy: true, account: null, stale: false };
    const { call } = setup({
      knowledgeChars: () => chars,
      authState: () => live,
      cloudConfirmed: () => true,
    });
    const first = (await call('settingsGet')) as PublicSettings;
    expect(first).toMatchObject({
      knowledge: { chars: 12 },
      account: live,
      cloud: { visionAvailable: false, stale: false },
    });
    expect(first.ui.lang).toBe('en');
    expect(first.ui.hotkeys.listen).toBe('Control+L');
    chars = 40;
    expect(((await call('settingsGet')) as PublicSettings).knowledge.chars).toBe(40);
  });

  it('uses the store alone until the other services exist', async () => {
    const { call } = setup();
    // These are the fallbacks: no counter gives 0, no live sign-in state gives the store's own,
    // and no confirmation leaves the cloud part stale.
    expect(await call('settingsGet')).toMatchObject({
      knowledge: { chars: 0 },
      account: { signedIn: false, busy: false, account: null, stale: true },
      cloud: { stale: true },
    });
  });
});

describe('settings:set', () => {
  // The presence of a field sets off its effect, not its value: `onboarded: false` still asks for
  // the size. Null for the chord map, or "" for the spoken language, sets off nothing. The last
  // row lists `asr` first, yet its effect comes last, because the handler fixes the order.
  it.each<[string, SettingsPatch, string[]]>([
    ['an empty patch', {}, []],
    ['onboarded', { ui: { onboarded: true } }, ['size']],
    ['a chord map', { ui: { hotkeys: { ask: '' } } }, ['hotkeys']],
    ['a chord map given as null', { ui: { hotkeys: null } }, []],
    ['stealth off', { ui: { stealth: false } }, ['stealth false']],
    ['the spoken language', { asr: { language: 'xx' } }, ['asr xx']],
    ['an empty spoken language', { asr: { language: '' } }, []],
    ['a section given as null', { ui: null, asr: null }, []],
    ['fields without effects', { ui: { theme: 'dark' }, llm: { autoAnswer: true } }, []],
    [
      'everything, in order',
      { asr: { language: 'ja' }, ui: { stealth: true, hotkeys: { listen: 'Alt+L' }, onboarded: false } },
      ['size', 'hotkeys', 'stealth true', 'asr ja'],
    ],
  ])('%s sets off %j', async (_name, patch, expected) => {
    const { call, effects, store } = setup();
    const answer = (await call('settingsSet', patch)) as PublicSettings;
    expect(effects).toEqual(expected);
    // The answer must equal a fresh read, so a page can use it without asking again.
    expect(answer).toEqual(await call('settingsGet'));
    expect(answer.ui.theme).toBe(store.data.ui.theme);
  });

  it('answers the settings after the patch and pushes nothing', async () => {
    const pushes: unknown[] = [];
    const win = {
      isDestroyed: () => false,
      push: (...a: unknown[]) => void pushes.push(a),
    } as unknown as ShellWindow;
    const { call } = setup({ workbench: () => win });
    // Both values are out of range, so the answer shows the clamped 0.05 and 0.8 and not what was
    // sent.
    const answer = (await call('settingsSet', { ui: { opacity: 0.01, splitRatio: 0.95 } })) as PublicSettings;
    expect(answer.ui).toMatchObject({ opacity: 0.05, splitRatio: 0.8 });
    // The window is live here, so an empty list proves that the handler itself does not push.
    expect(pushes).toEqual([]);
  });

  it('rejects, and runs no effect, when the file cannot be written', async () => {
    const { call, effects, store } = setup({}, { failWrites: true });
    await expect(call('settingsSet', { ui: { stealth: false, onboarded: true } })).rejects.toThrow(
      'read-only disk',
    );
    expect(effects).toEqual([]);
    // Not stored, so not kept: the next read says what the file says.
    expect(store.data.ui.stealth).toBe(true);
    expect(store.data.ui.onboarded).toBe(false);
  });

  it('rejects a malformed patch without saving or running effects', async () => {
    const { call, effects, store } = setup();
    // The `asr` section is valid on its own; it must still not be applied when `ui` beside it is
    // malformed.
    await expect(call('settingsSet', { ui: 'dark', asr: { language: 'ja' } })).rejects.toThrow(TypeError);
    expect(effects).toEqual([]);
    expect(store.data.asr.language).toBe('multi');
  });

  it('runs the remaining effects when one fails, and says so in the log', async () => {
    const { call, effects, warnings } = setup({
      registerHotkeys: () => {
        throw new Error('no shortcuts');
      },
    });
    // Hotkeys run before stealth, so the recorded stealth effect proves that the run went on past
    // the failure.
    await call('settingsSet', { ui: { hotkeys: { ask: '' }, stealth: true } });
    expect(effects).toEqual(['stealth true']);
    expect(warnings).toEqual(['[settings] registerHotkeys after a settings change failed: no shortcuts']);
  });

  it('calls an effect that was filled in after the handlers were registered', async () => {
    const { call, deps } = setup({ setAsrLanguage: undefined });
    const got: string[] = [];
    // No effect is there yet, so this change is skipped. It is not made up for later: only "fr"
    // arrives.
    await call('settingsSet', { asr: { language: 'de' } });
    deps.setAsrLanguage = (l) => void got.push(l);
    await call('settingsSet', { asr: { language: 'fr' } });
    expect(got).toEqual(['fr']);
  });
});

describe('pushSettings', () => {
  it('sends the current settings to the workbench, and nothing while there is none', () => {
    const pushes: Array<[string, PublicSettings]> = [];
    let win: ShellWindow | null = null;
    let destroyed = false;
    const { wiring, store } = setup({ workbench: () => win, knowledgeChars: () => 5 });
    wiring.pushSettings();
    win = {
      isDestroyed: () => destroyed,
      push: (key: string, p: PublicSettings) => void pushes.push([key, p]),
    } as unknown as ShellWindow;
    // Patching the store directly sends nothing by itself; the count of one below comes from the
    // explicit push.
    store.applyPatch({ ui: { opacity: 0.5 } });
    wiring.pushSettings();
    // The getter still returns the window, so the destroyed check alone must stop this third push.
    destroyed = true;
    wiring.pushSettings();
    expect(pushes).toHaveLength(1);
    expect(pushes[0][0]).toBe('settingsChanged');
    expect(pushes[0][1]).toMatchObject({ ui: { opacity: 0.5 }, knowledge: { chars: 5 } });
  });
});
