// The Getting started, Audio, Answers and Appearance panes.
import { useEffect, useState } from 'react';
import type { PelApi } from '../../../bridge/ipc';
import { ANSWER_LANGS, type LanguageOption } from '../../../shared/languages';
import type { PublicSettings } from '../../../shared/types';
import { captureKindForPlatform } from '../../../shared/capture';
import { useChords } from '../chords';
import { useMeterLevel, type LevelSource } from '../live/level';
import { SpokenLanguageOptions } from '../kit/SpokenLanguageOptions';
import { useT } from '../i18n';
import { Chips, LevelBars, litBars, Row, Switch } from './blocks';
import { OPACITY_MAX, OPACITY_MIN } from './panes';
import { AudioTests } from '../setup';
import type { AudioTestRunners, Patch } from './types';

/**
 * Renders four panes of the settings panel from the settings it is handed. The Audio, Answers and
 * Appearance panes keep no copy of a setting: a control shows the value in `settings`, a change
 * goes out through `patch` with just the fields concerned, and the new value appears when the
 * owner passes fresh settings down. Missing settings are replaced by a default where they are
 * read. Getting started only calls back to its owner, and stealth takes its own route through
 * `pel` before it returns to `patch`.
 */
const langName = (row: LanguageOption, uiLang: string) => (uiLang === 'zh' ? row.zh : row.en);

export interface GettingStartedPaneProps {
  /**
   * Called with 1 for the whole walk and with 2, 3 or 4 for a single stage.
   */
  onWalkSetup: (stage: number) => void;
  onOpenShortcuts: () => void;
}

export function GettingStartedPane({ onWalkSetup, onOpenShortcuts }: GettingStartedPaneProps) {
  const t = useT();
  // `as const` keeps each row a tuple of a number and two texts, so `stage` can be passed to
  // `onWalkSetup` without a cast. Stage 1 has no row because the button above starts there.
  const stages = [
    [2, t.spine.s2, t.spine.s2Sub],
    [3, t.spine.s3, t.spine.s3Sub],
    [4, t.spine.s4, t.spine.s4Sub],
  ] as const;
  return (
    <>
      <Row
        title={t.settings.walkAll}
        sub={t.settings.walkAllSub}
        action={
          <button type="button" className="btn btn-primary" onClick={() => onWalkSetup(1)}>
            {t.settings.walkStart}
          </button>
        }
      />
      <Row title={t.settings.walkOne} sub={t.settings.walkOneSub}>
        <ul className="set-stages">
          {stages.map(([stage, name, sub]) => (
            <li key={stage} className="set-stage">
              <span className="set-stage-text">
                <span className="set-stage-name">{name}</span>
                <span className="set-stage-sub">{sub}</span>
              </span>
              <button
                type="button"
                className="btn"
                aria-label={`${t.settings.walkGo} · ${name}`}
                onClick={() => onWalkSetup(stage)}
              >
                {t.settings.walkGo}
              </button>
            </li>
          ))}
        </ul>
      </Row>
      <Row
        title={t.settings.nav.shortcuts}
        sub={t.settings.paneSub.shortcuts}
        action={
          <button type="button" className="btn" onClick={onOpenShortcuts}>
            {t.settings.walkGo}
          </button>
        }
      />
    </>
  );
}

export interface AudioPaneProps extends AudioTestRunners {
  pel: PelApi;
  settings: PublicSettings;
  patch: Patch;
  micLevel: LevelSource;
}

/** Until the system says otherwise, the name the self-tests give for the app. */
export const DEFAULT_APP_NAME = 'Velmo';

/** The input meter, redrawn only when its lit bars change. */
function LiveLevelBars({ source, label }: { source: LevelSource; label: string }) {
  // The level hook is called in this small component and not in `AudioPane`, so a moving level
  // redraws the bars without redrawing the selects and switches around them.
  return <LevelBars level={useMeterLevel(source, litBars)} label={label} />;
}

/**
 * The two test runners are optional, and the self-tests are rendered only when both are present.
 * The permission report is used here for nothing but the app name in their advice.
 */
export function AudioPane({ pel, settings, patch, micLevel, onTestOutput, onTestMic }: AudioPaneProps) {
  const t = useT();
  const [appName, setAppName] = useState(DEFAULT_APP_NAME);
  useEffect(() => {
    // The answer may come after the pane has closed or after `pel` was replaced. The cleanup
    // clears this flag, so a late report is dropped.
    let live = true;
    pel.getPermissions().then(
      (report) => {
        // An empty or missing name is ignored and the default stays, so the advice always has a
        // name to give. A rejected request ends the same way.
        if (live && report && typeof report.appName === 'string' && report.appName !== '')
          setAppName(report.appName);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [pel]);

  // The two channels have opposite defaults: system sound is on unless stored as false, the
  // microphone is off unless stored as true. With no `audio` settings at all, the first is on and
  // the second off.
  const sysOn = settings.audio?.sysEnabled !== false;
  const micOn = settings.audio?.micEnabled === true;
  // Without a stored language the select falls back to 'multi'.
  const language = settings.asr?.language ?? 'multi';
  return (
    <>
      <Row title={t.settings.theCall} sub={t.settings.cloudManaged} note={t.settings.listeningManaged}>
        <Switch
          label={captureKindForPlatform(pel.platform) === 'input' ? t.top.sysChannelInput : t.top.sysChannel}
          on={sysOn}
          onChange={(on) => void patch({ audio: { sysEnabled: on } })}
        />
      </Row>
      <Row title={t.settings.yourVoice} sub={t.settings.yourVoiceSub}>
        <Switch
          label={t.top.micChannel}
          on={micOn}
          onChange={(on) => void patch({ audio: { micEnabled: on } })}
        />
        {micOn && (
          <div className="set-level">
            <LiveLevelBars source={micLevel} label={t.settings.inputLevel} />
            <span className="set-level-text">{t.settings.inputLevel}</span>
          </div>
        )}
      </Row>
      <Row title={t.settings.spokenLanguage} sub={t.settings.spokenLanguageSub}>
        <select
          className="set-select"
          aria-label={t.settings.spokenLanguage}
          value={language}
          onChange={(e) => void patch({ asr: { language: e.currentTarget.value } })}
        >
          <SpokenLanguageOptions value={language} uiLang={t.uiLang} />
        </select>
      </Row>
      {onTestOutput && onTestMic && (
        <AudioTests
          appName={appName}
          kind={captureKindForPlatform(pel.platform)}
          onTestOutput={onTestOutput}
          onTestMic={onTestMic}
          onOpenPrivacy={(kind) => {
            // A failure to open the system pane is dropped on purpose: nothing here depends on the
            // result, and the catch avoids an unhandled rejection.
            void pel.openPrivacyPane(kind).catch(() => undefined);
          }}
        />
      )}
    </>
  );
}

export interface AnswersPaneProps {
  settings: PublicSettings;
  patch: Patch;
  onReplaceMaterial: () => void;
}

/**
 * A select value that stands for following. It is turned into the `answerLangFollow` flag before a
 * patch is sent and is never stored as a language, so it must not equal a code in `ANSWER_LANGS`.
 */
export const FOLLOW = 'follow';

export function AnswersPane({ settings, patch, onReplaceMaterial }: AnswersPaneProps) {
  const t = useT();
  const chords = useChords();
  const llm = settings.llm;
  // Anything but an explicit false means following. For example, a missing flag shows the follow
  // entry even with 'de' stored, false with 'de' shows 'de', and false without a language shows
  // 'zh'.
  const shownLang = llm?.answerLangFollow !== false ? FOLLOW : (llm?.answerLang ?? 'zh');
  // Missing cloud settings count as no vision. The screenshot switch is then off and disabled, but
  // its stored value is left alone and shows again once vision is available.
  const vision = settings.cloud?.visionAvailable === true;
  return (
    <>
      <Row title={t.settings.length}>
        <Chips
          label={t.settings.length}
          value={llm?.answerStyle ?? 'structured'}
          options={[
            ['one-line', t.settings.lenOne],
            ['structured', t.settings.lenStructured],
            ['full', t.settings.lenFull],
          ]}
          onPick={(v) => void patch({ llm: { answerStyle: v } })}
        />
      </Row>
      <Row title={t.settings.answerIn}>
        <select
          className="set-select"
          aria-label={t.settings.answerIn}
          value={shownLang}
          onChange={(e) => {
            const v = e.currentTarget.value;
            // Choosing a language has to clear the flag as well, or the select would jump back to
            // the follow entry. Choosing to follow sends only the flag, so the last language
            // remains stored.
            void patch(
              v === FOLLOW
                ? { llm: { answerLangFollow: true } }
                : { llm: { answerLangFollow: false, answerLang: v } },
            );
          }}
        >
          <option value={FOLLOW}>{t.settings.langFollow}</option>
          {ANSWER_LANGS.map((row) => (
            <option key={row.code} value={row.code}>
              {langName(row, t.uiLang)}
            </option>
          ))}
        </select>
      </Row>
      <Row
        title={t.answer.autoAnswer}
        sub={t.settings.autoAnswerSub}
        action={
          <Switch
            label={t.answer.autoAnswer}
            hideLabel
            on={llm?.autoAnswer === true}
            onChange={(on) => void patch({ llm: { autoAnswer: on } })}
          />
        }
      />
      <Row
        title={t.settings.screenshotAuto}
        sub={vision ? undefined : t.settings.screenshotUnavailable}
        note={t.settings.screenshotNote(chords.screenshot || t.settings.keyLabel.screenshot)}
        action={
          <Switch
            label={t.settings.screenshotAuto}
            hideLabel
            on={vision && llm?.answerWithVision === true}
            disabled={!vision}
            onChange={(on) => void patch({ llm: { answerWithVision: on } })}
          />
        }
      />
      <Row
        title={t.settings.groundingMaterial}
        sub={t.settings.groundingSub}
        action={
          <button type="button" className="btn" onClick={onReplaceMaterial}>
            {t.settings.replace}
          </button>
        }
      />
    </>
  );
}

/** Each interface language by its own name, the same in both interfaces. */
export const UI_LANG_NAMES = Object.freeze({ en: 'English', zh: '中文' });

export interface AppearancePaneProps {
  pel: PelApi;
  settings: PublicSettings;
  patch: Patch;
  /** The stealth switch's own request was refused. */
  onRefused?: () => void;
}

/** The opacity as a whole percentage. */
export function opacityPercent(opacity: number | undefined): number {
  // Checks for a finite number because NaN would pass a plain type test and reach both the slider
  // and the percentage text. The fallback shows as 94%.
  const v = typeof opacity === 'number' && Number.isFinite(opacity) ? opacity : 0.94;
  // Rounding is needed because fractions are inexact in binary: 0.29 * 100 gives
  // 28.999999999999996, which must read as 29. The slider sends value / 100, so a whole percentage
  // comes back unchanged.
  return Math.round(v * 100);
}

export function AppearancePane({ pel, settings, patch, onRefused }: AppearancePaneProps) {
  const t = useT();
  // These are display texts, and an unbound chord is empty, so the opacity note keeps its wording
  // and simply has a gap there.
  const chords = useChords();
  const ui = settings.ui;
  // The slider position and the percentage beside it both use this one number, so they cannot
  // disagree.
  const pct = opacityPercent(ui?.opacity);
  return (
    <>
      <Row title={t.settings.appearance}>
        <Chips
          label={t.settings.appearance}
          value={ui?.theme ?? 'light'}
          options={[
            ['light', t.settings.themeLight],
            ['dark', t.settings.themeDark],
            ['system', t.settings.themeSystem],
          ]}
          onPick={(v) => void patch({ ui: { theme: v } })}
        />
      </Row>
      <Row title={t.settings.fontSize}>
        <Chips
          label={t.settings.fontSize}
          value={ui?.fontScale ?? 'medium'}
          options={[
            ['small', t.settings.fontSmall],
            ['medium', t.settings.fontMedium],
            ['large', t.settings.fontLarge],
          ]}
          onPick={(v) => void patch({ ui: { fontScale: v } })}
        />
      </Row>
      <Row title={t.settings.uiLangLabel}>
        <Chips
          label={t.settings.uiLangLabel}
          value={ui?.lang}
          options={[
            ['en', UI_LANG_NAMES.en],
            ['zh', UI_LANG_NAMES.zh],
          ]}
          onPick={(v) => void patch({ ui: { lang: v } })}
        />
      </Row>
      <Row title={t.settings.windowOpacity} sub={`${pct}%`}>
        <input
          type="range"
          className="set-slider"
          aria-label={t.settings.windowOpacity}
          min={Math.round(OPACITY_MIN * 100)}
          max={Math.round(OPACITY_MAX * 100)}
          step={1}
          value={pct}
          onChange={(e) => void patch({ ui: { opacity: Number(e.currentTarget.value) / 100 } })}
        />
        <div className="set-row-note">
          {`${t.settings.keyLabel.opacity} ${chords.opacityUp} ${chords.opacityDown} · ${t.settings.keyLabel.opacityReset} ${chords.opacityReset}`}
        </div>
        <div className="set-row-note">{t.top.peekHint(chords.peek)}</div>
      </Row>
      <StealthRow pel={pel} settings={settings} patch={patch} onRefused={onRefused} />
    </>
  );
}

export interface StealthRowProps {
  pel: PelApi;
  settings: PublicSettings;
  patch: Patch;
  /** `setStealth` was refused (its setting could not be stored): stealth is as it was. */
  onRefused?: () => void;
}

/**
 * Stealth goes through its own channel (applied to every window at once); an empty patch then brings the stored value back.
 * On Linux no window can be kept out of a capture (any program may read the screen), so the row says so and its switch stays off.
 */
export function StealthRow({ pel, settings, patch, onRefused }: StealthRowProps) {
  const t = useT();
  // Overrides the stored value for display only: a stored true stays in the settings while the
  // switch shows off and cannot be pressed.
  const unavailable = pel.platform === 'linux';
  // Three cases: Linux gets the text that stealth is unavailable, macOS gets the screenshot
  // sentence followed by one of its own, and other platforms get the screenshot sentence alone.
  const note = unavailable
    ? t.settings.stealthUnavailable
    : pel.platform === 'darwin'
      ? `${t.settings.stealthShots} ${t.settings.stealthHonestMac}`
      : t.settings.stealthShots;
  return (
    <Row
      title={t.settings.stealthOn}
      sub={unavailable ? undefined : t.settings.stealthSub}
      note={note}
      action={
        <Switch
          label={t.settings.stealthOn}
          hideLabel
          on={!unavailable && settings.ui?.stealth !== false}
          disabled={unavailable}
          onChange={(on) => {
            // Both handlers are given to the same `then`, so `onRefused` runs only when
            // `setStealth` itself is rejected, not when the patch after it fails. The patch must
            // wait for the call to succeed, since asking earlier could bring back the old value.
            pel.setStealth(on).then(
              () => patch({}),
              () => onRefused?.(),
            );
          }}
        />
      }
    />
  );
}
