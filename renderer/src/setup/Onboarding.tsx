// The sign-in and setup walkthrough: one card with the stage list on its left
// and the current stage on its right. It keeps only view state; settings go
// through the workbench's patch, material and call type through its
// callbacks, and sign-in straight to the bridge.
import { useEffect, useLayoutEffect, useRef, useState, type DragEvent } from 'react';
import type { PelApi } from '../../../bridge/ipc';
import { captureKindForPlatform, type CaptureKind } from '../../../shared/capture';
import type { AuthState, PublicSettings, SettingsPatch, SpeakersInput } from '../../../shared/types';
import { POINT_ACTIONS, type HotkeyAction } from '../../../shared/chords';
import { Kbd, useBlockedHotkeys, useChords, type Chords } from '../chords';
import { IconCheck, IconDoc, IconPlay } from '../components/icons';
import { useT, type Dict } from '../i18n';
import { SignInAddress } from '../kit/SignInAddress';
import { SpokenLanguageOptions } from '../kit/SpokenLanguageOptions';
import { useInputDevices, type InputDeviceSource } from '../kit/useInputDevices';
import type { MicDevice } from '../live/listening';
import { VERTICAL_IDS, type VerticalId } from '../workbench/model';
import type { AsrState } from '../workbench/speech';
import { LevelMeter } from './Meters';
import {
  planLine,
  signInErrorText,
  stageDone,
  stageHead,
  stageLabel,
  STAGES,
  type OnboardingStage,
  type ProbeResult,
} from './stages';
import { useMicLevel, type MicLevelEnv } from './useMicLevel';
import './setup.css';

/** The circular mark at the top of the stage list. */
const BRAND_INITIAL = 'V';

/**
 * The parent owns the stage, the settings and the file names. The card reads them as props and
 * asks for changes through the callbacks, so a click on Next moves nothing until `stage` comes
 * back with a new number.
 */
export interface OnboardingProps {
  pel: PelApi;
  settings: PublicSettings;
  asr: AsrState;
  mics: MicDevice[];
  stage: OnboardingStage;
  onStage: (n: OnboardingStage) => void;
  /**
   * Feeds `stageDone` along with the local probe result, so a test the parent already knows of
   * counts even though `probe` starts out as null on each mount.
   */
  audioTested: boolean;
  /** The current session's call type; "interview" when absent. */
  vertical?: VerticalId;
  resumeName?: string;
  jdName?: string;
  onSetVertical: (id: VerticalId) => void;
  onPickResume: () => void;
  /**
   * Called just for a drop that carries a usable path. A drop without one goes to `onPickResume`
   * instead.
   */
  onDropResume: (path: string) => void;
  onPasteResume: () => void;
  onPasteJd: () => void;
  onUrlJd: () => void;
  /**
   * The two callers treat a rejection differently: `save` ignores it, while `start` stays on the
   * last stage. The promise therefore has to reject when the save fails, or the walkthrough would
   * finish without `onboarded` stored.
   */
  onSaveSettings: (patch: SettingsPatch) => Promise<PublicSettings>;
  /**
   * May reject. `runProbe` then shows no result at all, which differs from a resolved result with
   * `ok` false, for which a warning line is shown.
   */
  onProbe: () => Promise<ProbeResult>;
  /** Saves `onboarded` and opens Settings at Shortcuts. */
  onOpenShortcuts: () => void;
  /** Starts the first call (after `onboarded` has been saved). */
  onFinish: () => void;
  /** Saves `onboarded` and goes to the calls home. */
  onSkip: () => void;
  /** The audio stack of the stage-2 meter; the browser's by default. */
  micLevelEnv?: MicLevelEnv;
  /** Where the inputs are listed before any capture has run; the browser's by default. */
  inputSource?: InputDeviceSource | null;
}

/**
 * Stands in until the first auth event when the settings hold no account state. It builds a fresh
 * object on each call, so no two mounts share one.
 */
function signedOutAuth(): AuthState {
  return { signedIn: false, busy: false, account: null, stale: true };
}

/** The file-system path a dropped file carries, if any. */
function droppedPath(e: DragEvent): string | null {
  // `path` is not part of the DOM `File` type, so it is read as unknown and checked before use. Of
  // several dropped files the first one counts, and dropped text or a link gives no file and so
  // null.
  const file = e.dataTransfer?.files?.[0] as (File & { path?: unknown }) | undefined;
  if (!file) return null;
  return typeof file.path === 'string' && file.path !== '' ? file.path : null;
}

/**
 * Auth, probe and drag state live here and not in the stage components, because those unmount on
 * every stage change. A probe result from stage 2 is thus still there to light its row on stage 5,
 * and a sign-in started on stage 1 can finish while another stage is showing.
 */
export function Onboarding(props: OnboardingProps) {
  const { pel, settings, stage, onStage } = props;
  const t = useT();
  const chords = useChords();
  // Decides how the other side is heard. Only the "input" kind needs a device to be picked, so it
  // governs the device listing, the speakers query and the texts of stages 2 and 5.
  const kind = captureKindForPlatform(pel.platform);

  // The settings give the starting value. After that the state is replaced whole by each
  // `onAuthChanged` event, and later changes to `settings.account` are not read.
  const [auth, setAuth] = useState<AuthState>(() => settings.account ?? signedOutAuth());
  const [signInError, setSignInError] = useState('');
  // `||` and not `??`, so an empty stored language also becomes "multi". This and `micOn` are
  // local copies, seeded once, that let the controls react before the save has come back.
  const [language, setLanguage] = useState(() => settings.asr?.language || 'multi');
  // The strict comparison makes a missing audio section or an unset flag mean off, so the
  // microphone meter does not open a device until the user has turned it on.
  const [micOn, setMicOn] = useState(() => settings.audio?.micEnabled === true);
  const [probing, setProbing] = useState(false);
  // Null means no result: not yet run, running now, or failed outright. A finished run that heard
  // nothing is a non-null result with `ok` false.
  const [probe, setProbe] = useState<ProbeResult | null>(null);
  const [dragOver, setDragOver] = useState(false);
  // Goes from false to true and is not reset, so stage 4 stays ticked after the user moves on.
  const [seenKeys, setSeenKeys] = useState(false);
  const speakers = useSpeakersInput(pel, kind);
  const refused = useBlockedHotkeys(pel);

  // Tells the async handlers whether the card is still there when their await returns. A ref is
  // used because a state value would be frozen in the closure that began the await.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run and not just at `useRef(true)`. React may run cleanup and then the
    // effect again on the same component, as Strict Mode does in development or when `pel`
    // changes. Without this line the flag would stay false and later sign-in and probe results
    // would be dropped.
    mounted.current = true;
    const off = pel.onAuthChanged((next) => setAuth(next));
    return () => {
      mounted.current = false;
      // Each subscription is paired with its own removal, so a changed `pel` does not leave the
      // old bridge writing into this state.
      off();
    };
  }, [pel]);

  useEffect(() => {
    if (stage === 4) setSeenKeys(true);
  }, [stage]);

  // The card reports its natural height; the main process fits the gate to it.
  const card = useRef<HTMLDivElement>(null);
  // A layout effect runs after the DOM is updated and before the browser paints, so the first
  // height is measured and sent before the card is first seen. It depends on `pel` alone: later
  // stage changes are picked up by the observer and not by running this again.
  useLayoutEffect(() => {
    const el = card.current;
    if (!el) return;
    // No real height is negative, so the first call to `report` gets past the equality check and
    // sends a value.
    let last = -1;
    const report = () => {
      // Rounded up so that a fractional height is not cut off: 431.2 is sent as 432. A change from
      // 431.2 to 431.8 also gives 432 and is dropped by the next line, which spares the main
      // process a needless message.
      const px = Math.ceil(el.getBoundingClientRect().height);
      if (px === last) return;
      last = px;
      pel.gateHeight(px);
    };
    report();
    // Where the observer does not exist, the single report above is the only one and later growth
    // goes unsent.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => report());
    ro.observe(el);
    return () => ro.disconnect();
  }, [pel]);

  const body = useRef<HTMLDivElement>(null);
  // The same scrolling element serves all five stages, so without this a stage opened after
  // scrolling down a long one would start part way down.
  useEffect(() => {
    if (body.current) body.current.scrollTop = 0;
  }, [stage]);

  // Their side's input is chosen before any capture has run, so the list is asked of the system.
  const inputs = useInputDevices(
    props.mics,
    kind === 'input' && (stage === 2 || stage === 5),
    props.inputSource,
  );
  // An empty string means that no input has been chosen. It is also the value of the first row of
  // the select on stage 2.
  const themId = settings.audio?.themDeviceId ?? '';
  // The extra test on `themId` keeps an unset choice from matching a listed device whose own id is
  // empty. The default label is used in three cases: nothing chosen, the chosen device not in the
  // list, or a device found with an empty label.
  const themName =
    inputs.find((m) => m.deviceId === themId && themId !== '')?.label || t.top.themDeviceDefault;

  // The second argument limits metering to stage 2 with the switch on, so leaving the stage or
  // switching off ends it. `||` turns an empty stored id into undefined, which stands for no
  // particular device.
  const level = useMicLevel(
    settings.audio?.micDeviceId || undefined,
    micOn && stage === 2,
    props.micLevelEnv,
  );

  // The one test for a finished stage, shared by the stage list and the rows of stage 5 so that
  // the two agree. `stage === 4` is added because the effect that sets `seenKeys` runs after the
  // render: the first render of stage 4 would otherwise still count it as not done.
  const done = (n: OnboardingStage) =>
    stageDone(n, {
      auth,
      audioTested: props.audioTested,
      probe,
      resumeName: props.resumeName,
      seenKeys: seenKeys || stage === 4,
    });

  // Fire and forget, for controls that have already updated their local state. A failed save is
  // swallowed to avoid an unhandled rejection, and the control keeps showing what the user chose.
  const save = (patch: SettingsPatch) => {
    props.onSaveSettings(patch).catch(() => undefined);
  };

  // Turns the outcome into text and nothing more. Whether the user is signed in is learned from
  // `onAuthChanged`, so the returned value must not be used to set `auth` here as well.
  const signIn = async () => {
    setSignInError('');
    let text: string;
    try {
      text = signInErrorText(await pel.signIn(), t);
    } catch (err) {
      // A rejected call has no result for `signInErrorText` to read, so its message goes into the
      // server failure text. Anything thrown that is not an `Error` is turned into a string first.
      text = t.account.failServer(err instanceof Error ? err.message : String(err));
    }
    if (mounted.current) setSignInError(text);
  };

  // Clears the old result before starting, so an earlier tick or warning does not stand beside a
  // running test. The button is disabled while `probing` is true, which keeps two runs from
  // overlapping.
  const runProbe = async () => {
    setProbing(true);
    setProbe(null);
    try {
      const r = await props.onProbe();
      if (mounted.current) setProbe(r);
    } catch {
      // A probe that fails outright leaves no result.
    } finally {
      // In `finally` so that the button comes back after a failure too. Without it, a rejected
      // probe would leave the button disabled until the card was mounted again.
      if (mounted.current) setProbing(false);
    }
  };

  // The save must succeed before `onFinish` is called, since that callback expects `onboarded` to
  // be stored already.
  const start = async () => {
    try {
      await props.onSaveSettings({ ui: { onboarded: true } });
    } catch {
      // On a failed save the card stays on stage 5 with nothing changed, and pressing Start again
      // repeats the save.
      return;
    }
    props.onFinish();
  };

  const head = stageHead(stage, t, kind);

  // The stage buttons are not locked, so any stage can be opened in any order. In the footer, Back
  // is drawn above stage 1 and the plain Next between 1 and 5, so `stage - 1` and `stage + 1` stay
  // within 1 to 5 and the casts to `OnboardingStage` hold. On stage 1, Next appears once signed in
  // and the sign-in button takes its place until then.
  return (
    <div className="setup-card" ref={card} data-testid="onboarding">
      <nav className="setup-stages" aria-label={t.spine.kicker(stage, STAGES.length)}>
        <span className="setup-brand" aria-hidden="true">
          {BRAND_INITIAL}
        </span>
        {STAGES.map((n) => {
          // The current stage shows its number even when done, and the tick replaces the number
          // once the user is elsewhere. `data-done` reports the real state in both cases.
          const isDone = done(n);
          const current = n === stage;
          const { label, sub } = stageLabel(n, t);
          const cls = ['setup-stage', current ? 'is-current' : '', isDone ? 'is-done' : '']
            .filter(Boolean)
            .join(' ');
          return (
            <button
              key={n}
              type="button"
              className={cls}
              aria-current={current ? 'step' : undefined}
              data-stage={n}
              data-done={isDone ? '1' : '0'}
              onClick={() => onStage(n)}
            >
              <span className="setup-stage-n">{isDone && !current ? <IconCheck size={12} /> : n}</span>
              <span className="setup-stage-text">
                <span className="setup-stage-label">{label}</span>
                <span className="setup-stage-sub">{sub}</span>
              </span>
            </button>
          );
        })}
        <p className="setup-side">{t.spine.skippable}</p>
      </nav>

      <div className="setup-main">
        <header className="setup-head">
          <div className="kicker">{t.spine.kicker(stage, STAGES.length)}</div>
          <h2 className="setup-title">{head.title}</h2>
          <p className="setup-sub">{head.sub}</p>
        </header>

        <div
          className="setup-body"
          ref={body}
          {...(stage === 3
            ? {
                onDragOver: (e: DragEvent) => {
                  // Browsers refuse a drop by default, so without this call `onDrop` would not
                  // fire. The handlers are attached on stage 3 alone, so other stages do not take
                  // files.
                  e.preventDefault();
                  if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
                  setDragOver(true);
                },
                // This also fires when the pointer crosses from the body into one of its children.
                // The highlight returns by itself, because `dragover` keeps firing while the drag
                // is over the body and sets the flag again.
                onDragLeave: () => setDragOver(false),
                onDrop: (e: DragEvent) => {
                  // Stops the browser's own handling of a drop, which could open the file in place
                  // of the app.
                  e.preventDefault();
                  // A drop is not followed by a `dragleave`, so the highlight has to be cleared
                  // here.
                  setDragOver(false);
                  // Without a path there is nothing to hand to `onDropResume`, so the file picker
                  // opens and the user can still choose the file.
                  const path = droppedPath(e);
                  if (path) props.onDropResume(path);
                  else props.onPickResume();
                },
              }
            : {})}
        >
          {stage === 1 && (
            <SignInStage t={t} auth={auth} error={signInError} onCancel={() => pel.cancelSignIn()} />
          )}
          {stage === 2 && (
            <AudioStage
              t={t}
              kind={kind}
              speakers={speakers}
              settings={settings}
              mics={inputs}
              language={language}
              onLanguage={(code) => {
                // Local state first, so the select shows the new choice at once and does not wait
                // for the save.
                setLanguage(code);
                save({ asr: { language: code } });
              }}
              onThemDevice={(id) => save({ audio: { themDeviceId: id } })}
              micOn={micOn}
              onMic={(on) => {
                setMicOn(on);
                save({ audio: { micEnabled: on } });
              }}
              level={level}
              probing={probing}
              probe={probe}
              canProbe={props.asr.phase === 'ready'}
              onProbe={() => void runProbe()}
            />
          )}
          {stage === 3 && (
            <MaterialStage
              t={t}
              dragOver={dragOver}
              resumeName={props.resumeName}
              jdName={props.jdName}
              onPickResume={props.onPickResume}
              onPasteResume={props.onPasteResume}
              onPasteJd={props.onPasteJd}
              onUrlJd={props.onUrlJd}
            />
          )}
          {stage === 4 && (
            <KeyboardStage chords={chords} refused={refused} t={t} onOpenShortcuts={props.onOpenShortcuts} />
          )}
          {stage === 5 && (
            <ReadyStage
              t={t}
              auth={auth}
              kind={kind}
              themName={themName}
              vertical={props.vertical ?? 'interview'}
              resumeName={props.resumeName}
              done={done}
              onSetVertical={props.onSetVertical}
            />
          )}
        </div>

        <footer className="setup-foot">
          {stage === 1 ? (
            <button type="button" className="btn" onClick={() => pel.quit()}>
              {t.spine.quit}
            </button>
          ) : (
            <button type="button" className="btn" onClick={props.onSkip}>
              {stage === 5 ? t.spine.notYet : t.spine.skip}
            </button>
          )}
          <span className="setup-foot-gap" />
          {stage > 1 && (
            <button type="button" className="btn" onClick={() => onStage((stage - 1) as OnboardingStage)}>
              {t.spine.back}
            </button>
          )}
          {stage === 1 &&
            (auth.signedIn ? (
              <button type="button" className="btn btn-primary" onClick={() => onStage(2)}>
                {t.spine.next}
              </button>
            ) : (
              <button
                type="button"
                className="btn btn-primary"
                disabled={auth.busy}
                onClick={() => void signIn()}
              >
                {t.onboard.openBrowser}
              </button>
            ))}
          {stage > 1 && stage < 5 && (
            <button
              type="button"
              className="btn btn-primary"
              onClick={() => onStage((stage + 1) as OnboardingStage)}
            >
              {t.spine.next}
            </button>
          )}
          {stage === 5 && (
            <button type="button" className="btn btn-primary" onClick={() => void start()}>
              <IconPlay size={14} />
              {t.spine.start}
              <Kbd chord={chords.listen} on="accent" bare />
            </button>
          )}
        </footer>
      </div>
    </div>
  );
}

// ------------------------------------------------------------------ stage 1
function SignInStage({
  t,
  auth,
  error,
  onCancel,
}: {
  t: Dict;
  /**
   * `signedIn` is tested before `busy`, so a signed-in user sees the account view even while
   * `busy` is set. The waiting view, with its cancel button, needs `busy` without `signedIn`.
   */
  auth: AuthState;
  /**
   * Shown under whichever of the three views is current. An empty string draws nothing, which is
   * how a new attempt clears the last message.
   */
  error: string;
  onCancel: () => void;
}) {
  // Can be null while signed in. The view then shows a general signed-in text in place of the
  // address and leaves out the plan line.
  const account = auth.account;
  return (
    <>
      <div
        className="setup-box"
        data-view={auth.signedIn ? 'signed-in' : auth.busy ? 'waiting' : 'signed-out'}
      >
        {auth.signedIn ? (
          <>
            <div className="setup-account">
              <span className="stage-ok">
                <IconCheck size={14} />
              </span>
              <span className="setup-account-email">{account ? account.email : t.account.signedIn}</span>
            </div>
            {account && <p className="setup-hint">{planLine(account, t)}</p>}
            <p className="setup-hint">{t.onboard.s1SignedInHint}</p>
          </>
        ) : auth.busy ? (
          <>
            <div className="setup-account">{t.account.waiting}</div>
            {!auth.signInAddress && <p className="setup-hint">{t.account.waitingHint}</p>}
            <SignInAddress address={auth.signInAddress} />
            <button type="button" className="btn btn-small" onClick={onCancel}>
              {t.account.cancel}
            </button>
          </>
        ) : (
          <p className="setup-hint">{t.account.signInHint}</p>
        )}
        {error && (
          <p className="setup-hint is-warn" role="alert">
            {error}
          </p>
        )}
      </div>
      <p className="setup-hint">{t.onboard.s1KeyHint}</p>
    </>
  );
}

// ------------------------------------------------------------------ stage 2
/** The speakers' input device that the main process offers ("input" platforms), asked once. */
function useSpeakersInput(pel: PelApi, kind: CaptureKind): SpeakersInput | null {
  // Stays null on platforms of another kind, before the answer arrives, and when the query fails
  // or gives nothing. `AudioStage` treats all of these alike, as an input still to be picked.
  const [speakers, setSpeakers] = useState<SpeakersInput | null>(null);
  useEffect(() => {
    if (kind !== 'input') return;
    // Belongs to this one run of the effect. If `pel` or `kind` changes, the answer to the older
    // question finds its own flag false and cannot overwrite the newer one.
    let live = true;
    // `sysAudioSpeakers` may be absent from the bridge. The optional call then gives undefined,
    // which `Promise.resolve` wraps so that the same `then` handles it and the truth test below
    // discards it.
    Promise.resolve(pel.sysAudioSpeakers?.()).then(
      (s) => {
        if (live && s) setSpeakers(s);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [pel, kind]);
  return speakers;
}

function AudioStage({
  t,
  kind,
  speakers,
  settings,
  mics,
  language,
  onLanguage,
  onThemDevice,
  micOn,
  onMic,
  level,
  probing,
  probe,
  canProbe,
  onProbe,
}: {
  t: Dict;
  kind: CaptureKind;
  /** The input device that plays the speakers, where the main process made one. */
  speakers: SpeakersInput | null;
  settings: PublicSettings;
  /**
   * The inputs from `useInputDevices`, not the raw `mics` prop of the card. They are offered for
   * the other side's sound and not for the user's own microphone.
   */
  mics: readonly MicDevice[];
  language: string;
  onLanguage: (code: string) => void;
  onThemDevice: (id: string) => void;
  micOn: boolean;
  onMic: (on: boolean) => void;
  level: number;
  probing: boolean;
  probe: ProbeResult | null;
  /**
   * True once speech recognition reports the phase "ready". Until then the test button is
   * disabled, as it also is during a run.
   */
  canProbe: boolean;
  onProbe: () => void;
}) {
  const o = t.onboard;
  const speakersLabel = kind === 'input' ? (speakers?.label ?? null) : null;
  // A named speakers device wins over any `reason`. Without one, "no-server" gets its own text,
  // and everything else, including an answer still on its way, asks for an input to be picked.
  const inputText =
    speakersLabel !== null
      ? o.s3SystemSpeakers(speakersLabel)
      : speakers?.reason === 'no-server'
        ? o.s3SystemNoServer
        : o.s3SystemInput;
  // Just the "input" kind depends on what was found. The "tap" kind has its own fixed line, and
  // any other kind is shown as ready.
  const sideText = kind === 'input' ? inputText : kind === 'tap' ? o.s3SystemTap : o.s3SystemReady;
  // The dot says what the line says: ready where the other side is heard without a choice,
  // a warning where no sound server answers, and nothing yet where an input is to be picked.
  const sideTone =
    kind !== 'input' || speakersLabel !== null ? 'is-lit' : speakers?.reason === 'no-server' ? 'is-warn' : '';
  // No input chosen means the speakers' device where there is one: it stands in the first row.
  const others = speakersLabel === null ? mics : mics.filter((m) => m.label !== speakersLabel);
  // The select is drawn if there is at least one input or a speakers device to offer. Its first
  // row has the empty value, so choosing it saves an empty `themDeviceId` and goes back to the
  // default. The speakers' device is named in that row and taken out of the rest by label, so it
  // is not listed twice.
  return (
    <>
      <div className="setup-box">
        <div className="setup-box-title">{kind === 'input' ? t.top.sysChannelInput : o.s3System}</div>
        <div className="setup-line">
          <span className={`setup-dot ${sideTone}`.trim()} data-tone={sideTone || 'none'} />
          {sideText}
        </div>
        {kind === 'input' && (mics.length > 0 || speakersLabel !== null) && (
          <select
            className="setup-select"
            aria-label={kind === 'input' ? t.top.sysChannelInput : o.s3System}
            value={settings.audio?.themDeviceId ?? ''}
            onChange={(e) => onThemDevice(e.target.value)}
          >
            <option value="">{speakersLabel ?? t.top.themDeviceDefault}</option>
            {others.map((m) => (
              <option key={m.deviceId} value={m.deviceId}>
                {m.label || t.top.themDeviceDefault}
              </option>
            ))}
          </select>
        )}
      </div>

      <div className="setup-box">
        <div className="setup-box-title">{t.settings.spokenLanguage}</div>
        <select
          className="setup-select"
          aria-label={t.settings.spokenLanguage}
          value={language}
          onChange={(e) => onLanguage(e.target.value)}
        >
          <SpokenLanguageOptions value={language} uiLang={t.uiLang} />
        </select>
        <p className="setup-hint">{t.settings.spokenLanguageSub}</p>
      </div>

      <div className="setup-box">
        <div className="setup-line">
          <button
            type="button"
            role="switch"
            aria-checked={micOn}
            className={micOn ? 'setup-switch is-on' : 'setup-switch'}
            onClick={() => onMic(!micOn)}
          >
            <span className="setup-switch-knob" />
            <span className="setup-switch-label">{o.s3Mic}</span>
          </button>
          <LevelMeter level={level} />
        </div>
        <p className="setup-hint">{micOn ? o.s3MicOptional : o.s3MicOptionalOff}</p>
        <div className="setup-line setup-probe">
          <button type="button" className="btn" disabled={probing || !canProbe} onClick={onProbe}>
            {probing ? o.s3Probing : o.s3Probe}
          </button>
          <span className="setup-foot-gap" />
          {probe?.ok && (
            <span className="stage-ok setup-probe-ok">
              <IconCheck size={12} />
              {o.s3ProbeOk(probe.ms ?? 0)}
            </span>
          )}
        </div>
        {probe && !probe.ok && <p className="setup-hint is-warn">{o.s3ProbeNone}</p>}
        {probe?.yielded && <p className="setup-hint">{t.asrTest.yielded}</p>}
        {probe?.text ? <p className="setup-heard">“{probe.text}”</p> : null}
      </div>
    </>
  );
}

// ------------------------------------------------------------------ stage 3
function MaterialStage({
  t,
  dragOver,
  resumeName,
  jdName,
  onPickResume,
  onPasteResume,
  onPasteJd,
  onUrlJd,
}: {
  t: Dict;
  /**
   * Passed down because the drop handlers sit on the scrolling body around this stage. A file can
   * be dropped anywhere in the body, while the button below just shows the highlight and opens the
   * picker on a click.
   */
  dragOver: boolean;
  resumeName?: string;
  jdName?: string;
  onPickResume: () => void;
  onPasteResume: () => void;
  onPasteJd: () => void;
  onUrlJd: () => void;
}) {
  return (
    <>
      <button
        type="button"
        className={dragOver ? 'setup-drop is-over' : 'setup-drop'}
        data-testid="resume-drop"
        onClick={onPickResume}
      >
        <IconDoc size={22} />
        <span className="setup-drop-name">{resumeName || t.empty.dropResume}</span>
        <span className="setup-hint">{t.empty.dropSub}</span>
      </button>
      <div className="setup-line">
        <button type="button" className="btn btn-small" onClick={onPasteResume}>
          {t.home.paste}
        </button>
      </div>
      <div className="setup-box setup-line">
        <div className="setup-jd">
          <div className="setup-box-title">{jdName || t.home.roleBrief}</div>
          <p className="setup-hint">{t.home.roleBriefSub}</p>
        </div>
        <span className="setup-foot-gap" />
        <button type="button" className="setup-chip" onClick={onPasteJd}>
          {t.home.paste}
        </button>
        <button type="button" className="setup-chip" onClick={onUrlJd}>
          {t.home.fromLink}
        </button>
      </div>
    </>
  );
}

// ------------------------------------------------------------------ stage 4
const POINT_WIDTHS = ['70%', '56%', '42%'];

/** A drawn map of the window with each chord printed where it acts. */
export function KeyboardStage({
  chords,
  refused = new Set(),
  t,
  onOpenShortcuts,
}: {
  chords: Chords;
  /** The actions whose chords the desktop refused: printed struck through, never as if they worked. */
  refused?: ReadonlySet<HotkeyAction>;
  t: Dict;
  onOpenShortcuts: () => void;
}) {
  // Draws one chord with its refused mark, so the map and the list below it show the same action
  // in the same way.
  const key = (action: HotkeyAction) => (
    <Kbd chord={chords[action]} className={refused.has(action) ? 'is-refused' : undefined} />
  );
  // The chord is looked up by position before the filter, so each action keeps its own chord when
  // one is unset. If the second of three is empty, the first and third remain. The third is then
  // drawn as the second row with the 56% line, because the widths go by position after the filter.
  const points = POINT_ACTIONS.slice(0, 3)
    .map((action, i) => ({ action, chord: chords.point(i) }))
    .filter((p) => p.chord !== '');
  const keyRows: Array<{ action: HotkeyAction; label: string }> = [
    { action: 'listen', label: t.settings.keyLabel.listen },
    { action: 'answerNow', label: t.settings.keyLabel.answerNow },
    { action: 'window', label: t.settings.keyLabel.window },
  ];
  // Must list each action printed on this stage, in the map or in the rows. One left out would be
  // struck through when refused but go unnamed in the warning.
  const shown: HotkeyAction[] = ['listen', 'opacityUp', 'window', 'transcript', 'answerNow', ...points.map((p) => p.action)];
  // The set drops repeats and keeps the first place of each, so the warning follows the order
  // above. Actions with an empty chord are left out because there would be nothing to print
  // between the separators.
  const refusedShown = [...new Set(shown)].filter((a) => refused.has(a) && chords[a] !== '');
  return (
    <>
      <div className="walk-map" aria-hidden="true">
        <div className="walk-strip">
          <span className="walk-label">{t.walk.mapTopBar}</span>
          <span className="setup-foot-gap" />
          {key('listen')}
          {key('opacityUp')}
          {key('window')}
        </div>
        <div className="walk-panes">
          <div className="walk-pane">
            <div className="walk-pane-head">
              <span className="walk-label">{t.walk.mapTranscript}</span>
              {key('transcript')}
            </div>
            <span className="walk-line" style={{ width: '100%' }} />
            <span className="walk-line" style={{ width: '62%' }} />
          </div>
          <div className="walk-pane">
            <div className="walk-pane-head">
              <span className="walk-label">{t.walk.mapPoints}</span>
            </div>
            {points.map(({ action, chord }, i) => (
              <div className="walk-point" key={i}>
                <span className={refused.has(action) ? 'ans-num walk-pill is-refused' : 'ans-num walk-pill'}>
                  {chord}
                </span>
                <span className="walk-line" style={{ width: POINT_WIDTHS[i] }} />
              </div>
            ))}
          </div>
        </div>
      </div>
      <ul className="walk-keys">
        {keyRows.map((row) => (
          <li key={row.label} className="walk-key">
            {key(row.action)}
            <span>{row.label}</span>
          </li>
        ))}
      </ul>
      {refusedShown.length > 0 && (
        <p className="setup-hint is-warn" data-testid="walk-refused">
          {t.walk.refused(refusedShown.map((a) => chords[a]).join(t.uiLang === 'zh' ? '、' : ', '))}
        </p>
      )}
      <div className="setup-line walk-claim">
        <p className="setup-hint">{t.spine.keysClaim}</p>
        <button type="button" className="btn btn-small" onClick={onOpenShortcuts}>
          {t.spine.openShortcuts}
        </button>
      </div>
    </>
  );
}

// ------------------------------------------------------------------ stage 5
function ReadyStage({
  t,
  auth,
  kind,
  themName,
  vertical,
  resumeName,
  done,
  onSetVertical,
}: {
  t: Dict;
  auth: AuthState;
  kind: CaptureKind;
  /** The input that hears their side, where the platform hears it from one. */
  themName: string;
  vertical: VerticalId;
  resumeName?: string;
  /**
   * The card's own `done`, so a dot here lights under the same condition as the tick in the stage
   * list.
   */
  done: (n: OnboardingStage) => boolean;
  onSetVertical: (id: VerticalId) => void;
}) {
  // Stages 4 and 5 have no row: this sums up the account, the audio and the material. The account
  // value prefers the address, then a general signed-in text, then signed out. The audio row names
  // a device just for the "input" kind, since the others do not have one chosen.
  const rows: Array<{ stage: OnboardingStage; label: string; value: string }> = [
    {
      stage: 1,
      label: t.spine.readyAccount,
      value: auth.account ? auth.account.email : auth.signedIn ? t.account.signedIn : t.account.signedOut,
    },
    {
      stage: 2,
      label: t.spine.readyAudio,
      value: kind === 'input' ? themName : t.onboard.s3SystemReady,
    },
    { stage: 3, label: t.spine.readyMaterial, value: resumeName || t.home.noMaterial },
  ];
  return (
    <>
      <div className="setup-line setup-verticals">
        <span className="setup-box-title">{t.home.thisCallIs}</span>
        {VERTICAL_IDS.map((id) => (
          <button
            key={id}
            type="button"
            className={id === vertical ? 'setup-chip is-on' : 'setup-chip'}
            aria-pressed={id === vertical}
            onClick={() => onSetVertical(id)}
          >
            {t.vertical[id]}
          </button>
        ))}
      </div>
      <ul className="setup-ready">
        {rows.map((row) => {
          // The dot and the text come from different sources. With no input chosen, for example,
          // the audio row still shows the default label, while its dot depends on whether stage 2
          // counts as done.
          const lit = done(row.stage);
          return (
            <li key={row.stage} className="setup-ready-row" data-lit={lit ? '1' : '0'}>
              <span className={lit ? 'setup-dot is-lit' : 'setup-dot'} />
              <span className="setup-ready-label">{row.label}</span>
              <span className="setup-ready-value" title={row.value}>
                {row.value}
              </span>
            </li>
          );
        })}
      </ul>
      <p className="setup-hint">{t.spine.readyDebrief}</p>
    </>
  );
}
