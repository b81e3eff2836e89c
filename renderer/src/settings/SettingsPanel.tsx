// The settings panel: a modal surface with a navigation column of eight
// panes. It keeps no settings of its own: every control writes its patch at
// once and the panel hands the whole settings that come back to the workbench.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PelApi } from '../../../bridge/ipc';
import type { PublicSettings, SettingsPatch } from '../../../shared/types';
import { IconClose } from '../components/icons';
import { useT } from '../i18n';
import type { LevelSource } from '../live/level';
import { AboutPane } from './AboutPane';
import { WarnNote } from './blocks';
import { AccountCard } from './AccountCard';
import { DEFAULT_SETTINGS_PANE, SETTINGS_PANES, type SettingsPaneId } from './panes';
import { PhonePane } from './PhonePane';
import { ShortcutsPane } from './ShortcutsPane';
import { AnswersPane, AppearancePane, AudioPane, GettingStartedPane } from './simplePanes';
import type { AudioTestRunners, Patch } from './types';
import './settings.css';

export interface SettingsPanelProps extends AudioTestRunners {
  pel: PelApi;
  settings: PublicSettings;
  /** The pane to open at; "account" without it. Read once, when the panel opens. */
  initialNav?: SettingsPaneId;
  /** The latest peak of the user's microphone, 0..1. */
  micLevel: LevelSource;
  /** Every save's answer: the whole settings after the patch. */
  onSaved: (settings: PublicSettings) => void;
  onClose: () => void;
  /** Leave the panel for the setup walkthrough at this stage (1 to 5). */
  onWalkSetup: (stage: number) => void;
  onReplaceMaterial: () => void;
}

/**
 * A patch through the bridge. A refused one (the settings file could not be
 * written) is reported to `onFailed` together with the settings as the main
 * process holds them now, which are the stored ones (null when even that
 * answer fails), so the controls can show what is really kept.
 */
export function makePatch(
  pel: PelApi,
  onSaved: (s: PublicSettings) => void,
  onFailed?: (stored: PublicSettings | null) => void,
): Patch {
  return (p: SettingsPatch) =>
    pel.setSettings(p).then(
      (next) => onSaved(next),
      () =>
        pel.getSettings().then(
          (stored) => onFailed?.(stored),
          () => onFailed?.(null),
        ),
    );
}

export function SettingsPanel({
  pel,
  settings,
  initialNav,
  micLevel,
  onSaved,
  onClose,
  onWalkSetup,
  onReplaceMaterial,
  onTestOutput,
  onTestMic,
}: SettingsPanelProps) {
  const t = useT();
  const [nav, setNav] = useState<SettingsPaneId>(initialNav ?? DEFAULT_SETTINGS_PANE);
  const saved = useRef(onSaved);
  saved.current = onSaved;
  const close = useRef(onClose);
  close.current = onClose;
  // Whether the latest save was refused; the next one that goes through clears it.
  const [saveFailed, setSaveFailed] = useState(false);
  const failed = useCallback((stored: PublicSettings | null) => {
    setSaveFailed(true);
    if (stored) saved.current(stored);
  }, []);
  const refused = useCallback(() => {
    pel.getSettings().then(failed, () => failed(null));
  }, [pel, failed]);
  const patch = useCallback<Patch>(
    (p) =>
      makePatch(
        pel,
        (s) => {
          setSaveFailed(false);
          saved.current(s);
        },
        failed,
      )(p),
    [pel, failed],
  );

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  const pane = (() => {
    switch (nav) {
      case 'account':
        return <AccountCard pel={pel} initial={settings.account} />;
      case 'started':
        return <GettingStartedPane onWalkSetup={onWalkSetup} onOpenShortcuts={() => setNav('shortcuts')} />;
      case 'audio':
        return (
          <AudioPane
            pel={pel}
            settings={settings}
            patch={patch}
            micLevel={micLevel}
            onTestOutput={onTestOutput}
            onTestMic={onTestMic}
          />
        );
      case 'answers':
        return <AnswersPane settings={settings} patch={patch} onReplaceMaterial={onReplaceMaterial} />;
      case 'appearance':
        return <AppearancePane pel={pel} settings={settings} patch={patch} onRefused={refused} />;
      case 'shortcuts':
        return <ShortcutsPane pel={pel} settings={settings} patch={patch} />;
      case 'phone':
        return <PhonePane pel={pel} />;
      case 'about':
        return <AboutPane pel={pel} settings={settings} patch={patch} />;
    }
  })();

  return (
    <div className="surface settings" role="dialog" aria-modal="true" aria-label={t.settings.title}>
      <div className="surface-head settings-head">
        <h2 className="title settings-title">{t.settings.title}</h2>
        <span className="settings-instant">{t.settings.instant}</span>
        <button
          type="button"
          className="icon-btn settings-close"
          title={t.app.close}
          aria-label={t.app.close}
          onClick={() => close.current()}
        >
          <IconClose />
        </button>
      </div>
      <div className="settings-body">
        <nav className="settings-nav">
          {SETTINGS_PANES.map((id) => (
            <button
              key={id}
              type="button"
              className={id === nav ? 'settings-nav-item is-current' : 'settings-nav-item'}
              aria-current={id === nav ? 'page' : undefined}
              onClick={() => setNav(id)}
            >
              {t.settings.nav[id]}
            </button>
          ))}
        </nav>
        <div className="settings-pane" data-pane={nav}>
          <h3 className="settings-pane-title">{t.settings.nav[nav]}</h3>
          <p className="settings-pane-sub">{t.settings.paneSub[nav]}</p>
          {saveFailed && <WarnNote>{t.settings.saveFailed}</WarnNote>}
          {/* Keyed by pane: leaving a pane ends its subscriptions; coming back starts afresh. */}
          <div key={nav} className="settings-pane-body">
            {pane}
          </div>
        </div>
      </div>
    </div>
  );
}
