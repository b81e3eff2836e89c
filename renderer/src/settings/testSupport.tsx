// Page-test helpers of the settings panel: a full settings view, a fake main
// process that merges patches the way the settings store does, and a harness
// that adopts every save like the workbench.
import { render } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { defaultHotkeysForPlatform } from '../../../shared/chords';
import type { PublicSettings, SettingsPatch } from '../../../shared/types';
import { ChordProvider } from '../chords';
import { I18nProvider } from '../i18n';
import { createFakePel, type FakePel } from '../testing/fakePel';
import type { SettingsPaneId } from './panes';
import { fixedLevel } from '../live/level';
import { SettingsPanel, type SettingsPanelProps } from './SettingsPanel';

/**
 * Opens each section to a partial override one level deep, so a test names just the keys it
 * changes, as in { ui: { lang: 'zh' } }.
 */
type Over = { [K in keyof PublicSettings]?: Partial<PublicSettings[K]> };

/**
 * Builds a full settings view for a signed-in user. Each override is spread after its section's
 * defaults, so the caller's keys win and the rest stay. The merge is one level deep: passing
 * ui.hotkeys replaces the whole chord map, including the defaults chosen for the platform.
 */
export function settingsView(over: Over = {}, platform = 'linux'): PublicSettings {
  return {
    version: 1,
    account: { signedIn: true, busy: false, account: null, stale: true, ...over.account },
    cloud: { visionAvailable: true, stale: false, ...over.cloud },
    knowledge: { chars: 0 },
    llm: {
      answerStyle: 'structured',
      answerLang: 'zh',
      answerLangFollow: true,
      autoAnswer: false,
      answerWithVision: false,
      ...over.llm,
    },
    asr: { language: 'multi', ...over.asr },
    ui: {
      lang: 'en',
      theme: 'light',
      fontScale: 'medium',
      opacity: 0.94,
      stealth: true,
      onboarded: true,
      transcriptHidden: false,
      splitRatio: 0.42,
      translateTo: '',
      hotkeys: defaultHotkeysForPlatform(platform),
      autoUpdate: true,
      ...over.ui,
    },
    audio: { sysEnabled: true, micEnabled: false, ...over.audio },
  } as PublicSettings;
}

/** Merges a patch section by section and key by key, hotkeys action by action. */
export function mergePatch(s: PublicSettings, p: SettingsPatch): PublicSettings {
  // Works on a deep copy, so the settings passed in stay untouched and the result is a new object
  // that React state will see as a change.
  const next = structuredClone(s) as unknown as Record<string, Record<string, unknown>>;
  // Sections outside this list, such as account or cloud, are not copied from a patch.
  for (const section of ['llm', 'asr', 'ui', 'audio'] as const) {
    const part = p[section] as Record<string, unknown> | null | undefined;
    if (!part) continue;
    for (const [k, v] of Object.entries(part)) {
      // An undefined value means "not mentioned" and keeps the stored one, whereas false, null and
      // '' are real values and are written.
      if (v === undefined) continue;
      if (section === 'ui' && k === 'hotkeys') {
        // Replacing the map here would lose the other chords: a patch of { listen: '' } must clear
        // that one action and leave the rest bound.
        next.ui.hotkeys = { ...(next.ui.hotkeys as object), ...(v as object) };
      } else next[section][k] = v;
    }
  }
  return next as unknown as PublicSettings;
}

/** A fake bridge whose settings store keeps the settings and answers every patch with the merged whole. */
export function settingsPel(
  initial: PublicSettings,
  platform = 'linux',
): FakePel & { stored: () => PublicSettings } {
  const fake = createFakePel({ platform });
  // Shared by the setSettings answer and the stored() getter. Each patch is merged into the result
  // of the one before, so successive saves add up.
  let stored = initial;
  fake.answer('setSettings', (p) => {
    stored = mergePatch(stored, p);
    return stored;
  });
  fake.answer('getPermissions', {
    microphone: 'unsupported',
    systemAudio: 'unsupported',
    screen: 'unsupported',
    accessibility: 'unsupported',
    appName: 'Velmo Dev',
  });
  fake.answer('authStatus', initial.account);
  fake.answer('authRefresh', { ...initial.account, stale: false });
  fake.answer('getBlockedHotkeys', []);
  fake.answer('companionInfo', { running: false, url: null, qrSvg: null, clients: 0, error: null });
  // Handed out as a function because the variable is reassigned at each save; a plain property
  // would keep showing the initial settings.
  return Object.assign(fake, { stored: () => stored });
}

export function Shell({
  lang = 'en',
  platform = 'linux',
  hotkeys,
  children,
}: {
  lang?: string;
  platform?: string;
  hotkeys?: PublicSettings['ui']['hotkeys'];
  children?: ReactNode;
}) {
  return (
    <I18nProvider lang={lang}>
      <ChordProvider hotkeys={hotkeys ?? defaultHotkeysForPlatform(platform)} platform={platform}>
        {children}
      </ChordProvider>
    </I18nProvider>
  );
}

/**
 * The two counters are objects rather than numbers because renderPanel returns a spread copy of
 * this harness: the copy shares the objects, while a copied number would stay at 0.
 */
export interface PanelHarness {
  fake: ReturnType<typeof settingsPel>;
  saved: PublicSettings[];
  closed: { count: number };
  walked: number[];
  replaced: { count: number };
}

/** The panel as the workbench mounts it, adopting each save as its settings view. */
export function renderPanel(
  opts: {
    settings?: PublicSettings;
    platform?: string;
    initialNav?: SettingsPaneId;
    micLevel?: number;
    /**
     * Spread last onto the panel, so it can replace the harness's own callbacks; with a different
     * onSaved, saves are neither recorded nor adopted.
     */
    extra?: Partial<SettingsPanelProps>;
    fake?: ReturnType<typeof settingsPel>;
  } = {},
) {
  const platform = opts.platform ?? 'linux';
  const initial = opts.settings ?? settingsView({}, platform);
  // A fake passed in keeps its own store, which settings does not seed; give both the same
  // starting view if the test reads stored().
  const fake = opts.fake ?? settingsPel(initial, platform);
  const h: PanelHarness = { fake, saved: [], closed: { count: 0 }, walked: [], replaced: { count: 0 } };
  function Host() {
    const [settings, setSettings] = useState(initial);
    return (
      <Shell lang={settings.ui.lang} platform={platform} hotkeys={settings.ui.hotkeys}>
        <SettingsPanel
          pel={fake.pel}
          settings={settings}
          initialNav={opts.initialNav}
          micLevel={fixedLevel(opts.micLevel ?? 0)}
          onSaved={(s) => {
            // Records the save, then adopts it. The language and chords given to Shell come from
            // the same state, so a saved change of either redraws the panel with it.
            h.saved.push(s);
            setSettings(s);
          }}
          onClose={() => (h.closed.count += 1)}
          onWalkSetup={(n) => h.walked.push(n)}
          onReplaceMaterial={() => (h.replaced.count += 1)}
          {...opts.extra}
        />
      </Shell>
    );
  }
  const view = render(<Host />);
  return { ...h, view };
}

/** Lets pending promise callbacks run. */
export const flush = () => new Promise<void>((r) => setTimeout(r, 0));
