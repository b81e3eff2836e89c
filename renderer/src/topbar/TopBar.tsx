// The workbench window's header: the window dots, the session label with its
// menu, the listening pill with its channels popover, the appearance control,
// the end button and the way over to the prompter bar. It keeps only which
// popover is open; every value it shows comes from the App at each draw.
import { useState, type ReactNode } from 'react';
import { captureKindForPlatform } from '../../../shared/capture';
import { healthTone, type ListeningHealth } from '../../../shared/listening';
import type { PublicSettings } from '../../../shared/types';
import { formatAccelerator, Kbd, SETTINGS_ACCEL, useChords } from '../chords';
import { IconChevronDown, IconMoon, IconPrompter, IconStop, IconSun } from '../components/icons';
import { useT, type Dict } from '../i18n';
import { ListenDot } from '../kit/ListenDot';
import { useInputDevices } from '../kit/useInputDevices';
import { useMeterLevel, type LevelSource } from '../live/level';
import type { MicDevice } from '../live/listening';
import { resolveVertical, type Session } from '../workbench/model';
import { cutTitle } from '../workbench/titles';
import { useDismiss, useElapsed } from './hooks';
import './topbar.css';

/**
 * Slider bounds in whole percent. The slider's value is divided by 100 before it is reported, so
 * this control asks for fractions from 0.05 to 1.
 */
export const OPACITY_MIN$1 = 5;
export const OPACITY_MAX$1 = 100;

/**
 * One value covers all three popovers, so two can't be open at once; null means none is open.
 */
type Pop = 'session' | 'listen' | 'appearance' | null;

/** The label of the chosen microphone; the default's text when none is chosen, known or named. */
export function micDeviceName(
  settings: PublicSettings | null | undefined,
  mics: readonly MicDevice[],
  t: Dict,
): string {
  // A missing or empty id means the default microphone. The device list in `ListenControl` uses
  // the empty string for the same choice.
  const id = settings?.audio?.micDeviceId;
  if (!id) return t.top.micDefault;
  // The stored id can be absent from `mics`, and a device that is present can have an empty label.
  // Both give the default's text, so that text doesn't prove that no device is chosen.
  const found = mics.find((m) => m.deviceId === id);
  return found?.label ? found.label : t.top.micDefault;
}

/** Half up, as the dial and the slider show it. */
export function opacityPct(opacity: number): number {
  // Adding the half before flooring also absorbs binary fractions: 0.29 * 100 comes out just under
  // 29 and would floor to 28, but with the half it gives 29. Nothing is clamped here, so 1.2 gives
  // 120.
  return Math.floor(opacity * 100 + 0.5);
}

/**
 * Values come in and requests go out. A handler changes nothing in the header itself; its effect
 * shows when the App passes new values.
 */
export interface TopBarProps {
  platform: string;
  settings: PublicSettings;
  session: Session | undefined;
  sessions: readonly Session[];
  health: ListeningHealth;
  /** The microphone's level; only the meter follows it. */
  micLevel: LevelSource;
  mics: readonly MicDevice[];
  /**
   * Text for display only. The id of the chosen device is read from `settings.audio` instead.
   */
  micDeviceName: string;
  /**
   * Counts only while `health` is 'off'; with any other health the pill ignores it.
   */
  pausedAt: number | null;
  /**
   * Decides whether the end button is drawn at all, not whether it is enabled.
   */
  canEndCall: boolean;
  /**
   * The resolved theme. The setting itself may be 'system', but the toggle needs a definite side
   * to switch from.
   */
  theme: 'light' | 'dark';
  onStartStop: () => void;
  onEndCall: () => void;
  /**
   * `on` is the state wanted, not a request to flip the present one.
   */
  onSetChannel: (channel: 'sys' | 'mic', on: boolean) => void;
  /**
   * Receives an empty string when the default microphone is picked.
   */
  onSelectMic: (deviceId: string) => void;
  /**
   * Takes a fraction, not a percentage: the slider at 40 reports 0.4.
   */
  onSetOpacity: (alpha: number) => void;
  onSetTheme: (theme: 'light' | 'dark') => void;
  onOpenSettings: () => void;
  onOpenHome: () => void;
  onOpenDebrief: () => void;
  onSwitchSession: (id: string) => void;
  onNewSession: () => void;
  onRenameSession: () => void;
  onPrompterBar: () => void;
  onClose: () => void;
  onMinimize: () => void;
  onZoom: () => void;
}

export function TopBar(props: TopBarProps) {
  const t = useT();
  const chords = useChords();
  const [pop, setPop] = useState<Pop>(null);
  // The button of the open popover closes it, while another popover's button switches straight to
  // that one. The updater form makes the choice from the latest state, not from the value captured
  // at this draw.
  const toggle = (which: Exclude<Pop, null>) => setPop((p) => (p === which ? null : which));
  const close = () => setPop(null);
  // `close` sets null whatever was open, so it needs no knowledge of which popover that is, and
  // calling it twice does no harm.
  useDismiss(pop !== null, close);
  const { settings } = props;
  // Only the session menu is given `close`, since picking an entry there must shut it; the other
  // two popovers stay open while their switches, device, theme or opacity change. The loose `!=
  // null` makes a missing session and an unset `endedAt` both count as not ended. An unset opacity
  // is shown as 0.94, the same default that `useThemeReaction` writes to the page, while a stored
  // 0 is kept. An empty `shrink` chord drops the shortcut attribute instead of leaving it blank.
  return (
    <header className="topbar">
      <div className="win-dots">
        <button
          type="button"
          className="win-dot-close"
          title={t.top.winClose}
          aria-label={t.top.winClose}
          onClick={props.onClose}
        />
        <button
          type="button"
          className="win-dot-min"
          title={t.top.winMinimize}
          aria-label={t.top.winMinimize}
          onClick={props.onMinimize}
        />
        <button
          type="button"
          className="win-dot-zoom"
          title={t.top.winZoom}
          aria-label={t.top.winZoom}
          onClick={props.onZoom}
        />
      </div>
      <SessionButton
        platform={props.platform}
        session={props.session}
        sessions={props.sessions}
        open={pop === 'session'}
        onToggle={() => toggle('session')}
        onClose={close}
        onSwitch={props.onSwitchSession}
        onNew={props.onNewSession}
        onRename={props.onRenameSession}
        onOpenHome={props.onOpenHome}
        onOpenDebrief={props.onOpenDebrief}
        onOpenSettings={props.onOpenSettings}
      />
      <div className="topbar-spacer" />
      <ListenControl
        health={props.health}
        settings={settings}
        micLevel={props.micLevel}
        mics={props.mics}
        micDeviceName={props.micDeviceName}
        pausedAt={props.pausedAt}
        ended={props.session?.endedAt != null}
        open={pop === 'listen'}
        onToggle={() => toggle('listen')}
        onStartStop={props.onStartStop}
        onSetChannel={props.onSetChannel}
        onSelectMic={props.onSelectMic}
        platform={props.platform}
      />
      <AppearanceControl
        opacity={Number(settings.ui?.opacity ?? 0.94)}
        theme={props.theme}
        open={pop === 'appearance'}
        peekChord={chords.peek}
        hideChord={chords.window}
        onToggle={() => toggle('appearance')}
        onSetOpacity={props.onSetOpacity}
        onSetTheme={props.onSetTheme}
      />
      {props.canEndCall && (
        <button
          type="button"
          className="btn end-btn topbar-end"
          title={t.call.endTitle}
          onClick={props.onEndCall}
        >
          <IconStop size={13} />
          <span>{t.call.end}</span>
        </button>
      )}
      <button
        type="button"
        className="btn topbar-prompter"
        title={t.top.prompterBar}
        aria-label={t.top.prompterBar}
        aria-keyshortcuts={chords.shrink || undefined}
        onClick={props.onPrompterBar}
      >
        <IconPrompter size={16} />
        <Kbd chord={chords.shrink} />
      </button>
    </header>
  );
}

export interface SessionButtonProps {
  platform: string;
  session: Session | undefined;
  sessions: readonly Session[];
  open: boolean;
  onToggle: () => void;
  /**
   * Called before the chosen entry's own action, for every entry of the menu.
   */
  onClose: () => void;
  onSwitch: (id: string) => void;
  onNew: () => void;
  onRename: () => void;
  onOpenHome: () => void;
  onOpenDebrief: () => void;
  onOpenSettings: () => void;
}

/** The session's name and call type, and the menu of sessions and screens under it. */
export function SessionButton(props: SessionButtonProps) {
  const t = useT();
  const { session } = props;
  // Resolved even without a session, so the label can still show a call type. The text may come
  // out empty, which the parts below allow for.
  const typeText = t.vertical[resolveVertical(session?.vertical).id];
  // The stored title is whole; it is cut here, where the call type follows it.
  const name = session ? cutTitle(session.name) : '';
  // Empty parts are dropped before joining, so no separator is left dangling: 'Intro' and 'Sales'
  // give 'Intro · Sales', and without a name the result is just 'Sales'.
  const label = [name, typeText].filter((x) => x).join(' · ');
  // Builds a click handler that closes the menu first and then acts, so whatever the action opens
  // doesn't appear with the menu still over it. The click event is dropped, because the actions
  // expect no such argument.
  const choose = (act: () => void) => () => {
    props.onClose();
    act();
  };
  // The separator belongs to the call type's part and is drawn only when a name precedes it. Menu
  // entries show the stored name uncut, unlike the button. The current entry is matched by id,
  // never by name, so two sessions with the same name are still told apart; without a current
  // session no entry is marked.
  return (
    <div className="menu-wrap topbar-session">
      <button type="button" className="session-btn" aria-expanded={props.open} onClick={props.onToggle}>
        <span className="session-label">
          {/* The name gives way first when room is short; each part that is cut names the whole. */}
          {name && (
            <span className="session-name" title={label}>
              {name}
            </span>
          )}
          {typeText && (
            <span className="session-type" title={label}>
              {name ? ` · ${typeText}` : typeText}
            </span>
          )}
        </span>
        <IconChevronDown size={14} strokeWidth={2.75} />
      </button>
      {props.open && (
        <div className="menu session-menu" role="menu">
          {props.sessions.map((s) => (
            <button
              type="button"
              role="menuitem"
              key={s.id}
              className={s.id === session?.id ? 'menu-item is-current' : 'menu-item'}
              aria-current={s.id === session?.id ? 'true' : undefined}
              onClick={choose(() => props.onSwitch(s.id))}
            >
              {s.name}
            </button>
          ))}
          <div className="menu-sep" role="separator" />
          <MenuItem onClick={choose(props.onOpenHome)}>{t.home.title}</MenuItem>
          <MenuItem onClick={choose(props.onNew)}>{t.answer.newTitle}</MenuItem>
          <MenuItem onClick={choose(props.onRename)}>{t.answer.renameTitle}</MenuItem>
          <MenuItem onClick={choose(props.onOpenDebrief)}>{t.top.menuDebrief}</MenuItem>
          <div className="menu-sep" role="separator" />
          <MenuItem onClick={choose(props.onOpenSettings)}>
            <span>{t.top.settings}</span>
            <Kbd chord={formatAccelerator(SETTINGS_ACCEL, props.platform)} bare className="menu-kbd" />
          </MenuItem>
        </div>
      )}
    </div>
  );
}

/**
 * Serves the menu's fixed commands. The session entries are written out in `SessionButton` because
 * they also carry the mark of the current one. Callers wrap `onClick` in `choose`, as this button
 * doesn't close the menu itself.
 */
function MenuItem({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" role="menuitem" className="menu-item" onClick={onClick}>
      {children}
    </button>
  );
}

export interface ListenControlProps {
  health: ListeningHealth;
  /**
   * Source of both switch positions and of the selected device id.
   */
  settings: PublicSettings;
  /** The microphone's level; only the meter follows it. */
  micLevel: LevelSource;
  mics: readonly MicDevice[];
  micDeviceName: string;
  pausedAt: number | null;
  /** The current call has ended: starting to listen starts a new one. */
  ended?: boolean;
  open: boolean;
  onToggle: () => void;
  onStartStop: () => void;
  onSetChannel: (channel: 'sys' | 'mic', on: boolean) => void;
  onSelectMic: (deviceId: string) => void;
  /** The operating system's name, which says how the other side is heard. */
  platform?: string;
}

/** The listening pill: the verdict, the pause time and the channels popover. */
export function ListenControl(props: ListenControlProps) {
  const t = useT();
  const chords = useChords();
  const { health, settings } = props;
  // A `pausedAt` that is still set while listening runs is replaced by null, so no pause time is
  // counted then. The condition sits in the argument because the hook itself must be called at
  // every draw.
  const elapsed = useElapsed(health === 'off' ? props.pausedAt : null);
  // The channels have opposite defaults: this one is on unless stored as false, the microphone is
  // off unless stored as true. With no audio settings at all, the result is this one on and the
  // microphone off.
  const sysOn = settings.audio?.sysEnabled !== false;
  const micOn = settings.audio?.micEnabled === true;
  // Compared with null and not by truthiness, so a `pausedAt` of 0 would still count as a pause.
  const paused = health === 'off' && props.pausedAt !== null;
  // Before the first capture the workbench knows no inputs; the open popover asks the system.
  const mics = useInputDevices(props.mics, props.open && micOn);
  // Only the kind 'input' selects the other title. A missing platform is passed on as an empty
  // string.
  const sysTitle =
    captureKindForPlatform(props.platform ?? '') === 'input' ? t.top.sysChannelInput : t.top.sysChannel;
  // The label takes the first case that holds: a pause with its time, then the offer of a new call
  // once the current one has ended, then the health's own text. The first two need 'off', so an
  // ended call with another health still shows that health. The device list appears only with the
  // microphone on and at least two inputs, and its '' value matches the default option. The meter
  // exists only while the microphone is on, so a disabled channel follows no level.
  return (
    <div className={`listen listen-${healthTone(health)}`}>
      <button type="button" className="listen-main" title={t.top.listenTitle} onClick={props.onStartStop}>
        <ListenDot live={health === 'ok'} />
        <span className="listen-label" title={paused ? undefined : t.top.health[health]}>
          {paused ? (
            <WithNum text={t.call.paused(NUM_MARK)} num={elapsed} />
          ) : health === 'off' && props.ended ? (
            t.top.startNewCall
          ) : (
            t.top.health[health]
          )}
        </span>
        <Kbd chord={chords.listen} bare />
      </button>
      <button
        type="button"
        className="listen-more"
        aria-expanded={props.open}
        title={t.top.channelsTitle}
        aria-label={t.top.channelsTitle}
        onClick={props.onToggle}
      >
        <IconChevronDown size={13} strokeWidth={2.75} />
      </button>
      {props.open && (
        <div className="popover listen-pop" role="dialog" aria-label={t.top.channelsTitle}>
          <ChannelRow title={sysTitle} on={sysOn} onChange={(on) => props.onSetChannel('sys', on)} />
          <hr className="hairline" />
          <ChannelRow
            title={t.top.micChannel}
            sub={props.micDeviceName}
            on={micOn}
            meter={micOn ? <MicMeter source={props.micLevel} /> : undefined}
            onChange={(on) => props.onSetChannel('mic', on)}
          />
          {micOn && mics.length > 1 && (
            <select
              className="listen-pop-device"
              aria-label={t.top.micChannel}
              value={settings.audio?.micDeviceId ?? ''}
              onChange={(e) => props.onSelectMic(e.target.value)}
            >
              <option value="">{t.top.micDefault}</option>
              {mics.map((m) => (
                <option key={m.deviceId} value={m.deviceId}>
                  {m.label || t.top.micDefault}
                </option>
              ))}
            </select>
          )}
          {!sysOn && !micOn && <p className="listen-pop-warn">{t.top.bothOff}</p>}
        </div>
      )}
    </div>
  );
}

/** Where a function entry puts a figure that is drawn apart (tabular figures). */
export const NUM_MARK = '\u0000';

/** A text made with `NUM_MARK` in place of a figure, drawn with that figure in a `num` element. */
export function WithNum({ text, num }: { text: string; num: string }) {
  // Only the first mark is replaced; a second one would stay in the text after the figure.
  const at = text.indexOf(NUM_MARK);
  // A text without the mark is drawn as it stands and `num` is left out, so a translation may omit
  // the figure.
  if (at < 0) return <>{text}</>;
  // The second slice starts past the mark, so the mark is never drawn: 'Paused ', the mark and '!'
  // with the figure '1:05' read 'Paused 1:05!'.
  return (
    <>
      {text.slice(0, at)}
      <span className="num">{num}</span>
      {text.slice(at + NUM_MARK.length)}
    </>
  );
}

export interface ChannelRowProps {
  title: string;
  /**
   * Leaving it undefined omits the text; an empty string still draws an empty element.
   */
  sub?: string;
  on: boolean;
  /**
   * Drawn after `sub`, or alone on the second line when there is no `sub`.
   */
  meter?: ReactNode;
  onChange: (on: boolean) => void;
}

/** One channel with its switch; the switch only reports, the settings view decides what it shows. */
export function ChannelRow({ title, sub, on, meter, onChange }: ChannelRowProps) {
  // The whole row is a `label`, so a click on its text flips the switch too. The checkbox is
  // controlled: if the report brings no new `on`, React puts it back to the old position.
  return (
    <label className="channel-row">
      <span className="channel-text">
        <span className="channel-title">{title}</span>
        {(sub !== undefined || meter !== undefined) && (
          <span className="channel-sub">
            {sub !== undefined && <span>{sub}</span>}
            {meter}
          </span>
        )}
      </span>
      <input type="checkbox" className="switch" checked={on} onChange={(e) => onChange(e.target.checked)} />
    </label>
  );
}

/**
 * Heights in pixels, left to right. They are fixed; the level changes only how many bars are lit.
 * The number of entries must match the factor 5 in `litCount`, or added bars would never light.
 */
const BAR_HEIGHTS = [7, 12, 16, 10, 5];

/** Lit bars of the five: min(1, level) × 5, halves up. */
export function litCount(level: number): number {
  // NaN and both infinities count as silence, and other values are clamped, so the result is a
  // whole number from 0 to 5.
  const v = Number.isFinite(level) ? Math.max(0, Math.min(1, level)) : 0;
  // A level of 0.09 gives 0.95 and lights nothing, 0.1 gives 1, 0.5 gives 3, and from 0.9 upwards
  // all five are lit.
  return Math.floor(v * 5 + 0.5);
}

/** The microphone's five-bar meter. */
/** The five-bar meter of a level that keeps changing: redrawn only when its lit bars change. */
function MicMeter({ source }: { source: LevelSource }) {
  // `litCount` tells the hook which changes matter, and the drawing applies it again to the level
  // it receives. Both must round alike, or a bar could be due to change without a redraw.
  return <LevelMeter$1 level={useMeterLevel(source, litCount)} />;
}

/**
 * Takes a plain number, so the bars can be drawn without a `LevelSource`.
 */
export function LevelMeter$1({ level }: { level: number }) {
  const lit = litCount(level);
  // Bars light from the left: level 0.5 gives a `lit` of 3, which covers indexes 0, 1 and 2. The
  // index can serve as key because the bars never change order. The meter is hidden from screen
  // readers, which would gain nothing from the empty spans.
  return (
    <span className="mic-meter" aria-hidden="true">
      {BAR_HEIGHTS.map((h, i) => (
        <span key={i} className={i < lit ? 'mic-bar is-lit' : 'mic-bar'} style={{ height: `${h}px` }} />
      ))}
    </span>
  );
}

export interface AppearanceControlProps {
  /**
   * A fraction, as in the settings; it becomes a percentage only for display.
   */
  opacity: number;
  theme: 'light' | 'dark';
  open: boolean;
  /**
   * This chord and `hideChord` come from the caller, while the opacity chords are read through
   * `useChords` inside the control.
   */
  peekChord: string;
  hideChord: string;
  onToggle: () => void;
  onSetOpacity: (alpha: number) => void;
  onSetTheme: (theme: 'light' | 'dark') => void;
}

/** The theme toggle and the opacity dial with its popover. */
export function AppearanceControl(props: AppearanceControlProps) {
  const t = useT();
  const chords = useChords();
  // One rounded figure feeds the dial, the tooltip, the slider and the number beside it, so they
  // agree. Rounding affects only the display: a stored 0.333 shows as 33% and stays as it is until
  // the slider is moved.
  const pct = opacityPct(props.opacity);
  const dark = props.theme === 'dark';
  // A helper called during the draw, not a component, so it must not use hooks. Clicking the chip
  // that is already on reports the same theme again.
  const chip = (value: 'light' | 'dark', label: string) => {
    const on = props.theme === value;
    return (
      <button
        type="button"
        className={on ? 'chip is-on' : 'chip'}
        aria-pressed={on}
        onClick={() => props.onSetTheme(value)}
      >
        {label}
      </button>
    );
  };
  // The icon shows the present theme, while the tooltip and label name the one a click leads to.
  // The click always asks for 'light' or 'dark', so it names a fixed theme even when the present
  // one was resolved from 'system'. The dial is filled through the custom property `--fill`, whose
  // key is cast because React's style type doesn't list it. An opacity below 5% leaves the slider
  // at its lower end, though the figure beside it still shows the real percentage.
  return (
    <div className="appearance">
      <button
        type="button"
        className="appearance-theme"
        title={dark ? t.top.themeToLight : t.top.themeToDark}
        aria-label={dark ? t.top.themeToLight : t.top.themeToDark}
        onClick={() => props.onSetTheme(dark ? 'light' : 'dark')}
      >
        {dark ? <IconMoon size={15} /> : <IconSun size={15} />}
      </button>
      <button
        type="button"
        className="appearance-opacity"
        aria-expanded={props.open}
        title={`${t.top.opacity} · ${pct}%`}
        aria-label={`${t.top.opacity} ${pct}%`}
        onClick={props.onToggle}
      >
        <span className="opacity-dial" aria-hidden="true" style={{ ['--fill' as string]: `${pct}%` }} />
        <IconChevronDown size={12} strokeWidth={2.75} />
      </button>
      {props.open && (
        <div className="popover appearance-pop" role="dialog" aria-label={t.top.appearance}>
          <div className="kicker">{t.top.theme}</div>
          <div className="chips">
            {chip('light', t.settings.themeLight)}
            {chip('dark', t.settings.themeDark)}
          </div>
          <hr className="hairline" />
          <div className="kicker">{t.settings.windowOpacity}</div>
          <div className="opacity-row">
            <input
              type="range"
              min={OPACITY_MIN$1}
              max={OPACITY_MAX$1}
              step={1}
              value={pct}
              aria-label={t.settings.windowOpacity}
              onChange={(e) => props.onSetOpacity(Number(e.target.value) / 100)}
            />
            <span className="num">{pct}%</span>
          </div>
          <div className="chord-hints">
            <span className="chord-hint">
              <Kbd chord={chords.opacityUp} />
              <Kbd chord={chords.opacityDown} />
              <span>{t.settings.keyLabel.opacity}</span>
            </span>
            <span className="chord-hint">
              <Kbd chord={chords.opacityReset} />
              <span>{t.settings.keyLabel.opacityReset}</span>
            </span>
          </div>
          <p className="appearance-hint">{t.top.peekHint(props.peekChord)}</p>
          <hr className="hairline" />
          <div className="kicker">{t.top.takeItAway}</div>
          <div className="chord-hint">
            <Kbd chord={props.hideChord} />
            <span>{t.top.hintHideSub}</span>
          </div>
        </div>
      )}
    </div>
  );
}
