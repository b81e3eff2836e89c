// The Shortcuts pane: every action's chord in its group, with clashes and
// chords the system refused named, a recorder chip per action, and a reset to
// the platform's defaults.
import { useEffect, useId, useRef, useState } from 'react';
import type { PelApi } from '../../../bridge/ipc';
import { CHORD_GROUPS, defaultHotkeysForPlatform, type HotkeyAction } from '../../../shared/chords';
import type { PublicSettings } from '../../../shared/types';
import { formatAccelerator, useBlockedHotkeys } from '../chords';
import { useT, type Dict } from '../i18n';
import { conflictingActions, readChordKey } from './keys';
import type { Patch } from './types';

export interface HotkeyInputProps {
  pel: PelApi;
  /** The action's accelerator; "" when unbound. */
  value: string;
  /**
   * Called with the new accelerator once a chord is read, or with "" when the user clears it.
   */
  onChange: (accelerator: string) => void;
  /**
   * Another action holds the same chord. When `blocked` is set as well, this is the warning shown.
   */
  conflict: boolean;
  blocked: boolean;
  /** The action's name, for assistive technology. */
  label?: string;
}

/** One recorder chip: press it, then press the new combination. */
export function HotkeyInput({ pel, value, onChange, conflict, blocked, label }: HotkeyInputProps) {
  const t = useT();
  const [recording, setRecording] = useState(false);
  // Set while recording when a key came without a modifier; it outranks the other warnings.
  const [error, setError] = useState('');
  const chip = useRef<HTMLButtonElement>(null);
  // `aria-label` replaces the chip's own text as its name, so the text, be it the chord or the
  // recording prompt, is tied back on as the description.
  const textId = useId();
  // Keeps the latest callback out of the effect's dependencies. The pane passes a new function on
  // every render, which would otherwise rebind the listener and switch the hotkey capture off and
  // on in the middle of a recording.
  const changeRef = useRef(onChange);
  changeRef.current = onChange;

  const stop = () => {
    setRecording(false);
    // With focus left on the chip, the next Space or Enter would press it and start recording
    // again.
    chip.current?.blur();
  };

  useEffect(() => {
    if (!recording) return;
    const onKey = (e: KeyboardEvent) => {
      // Every key press while recording is ours alone: no default, no other handler.
      e.preventDefault();
      // Together with the capture phase on `window`, this keeps the key from listeners further
      // down, such as the settings panel's Escape handler on `document`: Escape while recording
      // does not close the panel.
      e.stopImmediatePropagation();
      const read = readChordKey(e);
      // Recording goes on after an ignored key, and also after one that lacks a modifier, which
      // shows its message and waits for another try.
      if (read.kind === 'ignore') return;
      if (read.kind === 'needsModifier') {
        setError(t.settings.keysNeedModifier);
        return;
      }
      setError('');
      setRecording(false);
      chip.current?.blur();
      // Any other kind of reading ends the recording and leaves the stored chord as it was.
      if (read.kind === 'chord') changeRef.current(read.accelerator);
    };
    window.addEventListener('keydown', onKey, true);
    // The global chords are lifted while recording, or a bound chord would fire instead of reaching us.
    pel.setHotkeyCapture(true);
    // Runs when recording ends and also when the chip unmounts while recording, so the global
    // chords do not stay lifted. The `true` must match the one given on adding, or the listener
    // would remain.
    return () => {
      window.removeEventListener('keydown', onKey, true);
      pel.setHotkeyCapture(false);
    };
  }, [recording, pel, t]);

  // The stored chord's troubles are hidden while a new one is being recorded.
  const warn = !recording && (conflict || blocked);
  // One message at most, the first that applies: the recording error, then a conflict, then a
  // blocked chord.
  const warning =
    error !== ''
      ? error
      : recording
        ? ''
        : conflict
          ? t.settings.keysConflict
          : blocked
            ? t.settings.keysBlocked
            : '';
  const text = recording
    ? t.settings.keysRecording
    : value === ''
      ? t.settings.keysUnbound
      : formatAccelerator(value, pel.platform);
  const cls = [
    'hk-chip',
    recording ? 'is-recording' : '',
    warn ? 'is-warn' : '',
    value === '' ? 'is-unbound' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <span className="hk-input">
      <span className="hk-controls">
        <button
          ref={chip}
          type="button"
          className={cls}
          aria-label={label}
          aria-describedby={textId}
          aria-pressed={recording}
          onClick={() => {
            setError('');
            // A second press on the chip leaves recording without changing the chord.
            if (recording) stop();
            else setRecording(true);
          }}
        >
          <span id={textId} aria-live="polite">
            {text}
          </span>
        </button>
        <button
          type="button"
          className="btn hk-clear"
          disabled={value === ''}
          onClick={() => {
            setError('');
            // Ends a recording in progress before the chord is cleared, so a later key press
            // cannot bind the action again.
            stop();
            onChange('');
          }}
        >
          {t.settings.keysClear}
        </button>
      </span>
      {warning !== '' && <span className="hk-warn">{warning}</span>}
    </span>
  );
}

export interface ShortcutsPaneProps {
  pel: PelApi;
  settings: PublicSettings;
  patch: Patch;
}

type Group = (typeof CHORD_GROUPS)[number];
type GroupId = keyof Dict['settings']['keyGroup'];
type RowId = keyof Dict['settings']['keyLabel'];

export function ShortcutsPane({ pel, settings, patch }: ShortcutsPaneProps) {
  const t = useT();
  // The actions whose chords the system refused; each chip looks itself up here by action name.
  const refused = useBlockedHotkeys(pel);
  // Where the chords act: the texts that call them global hold only for "system".
  const [scope, setScope] = useState<'system' | 'window'>('system');
  useEffect(() => {
    let live = true;
    // The method is optional on the bridge. Without it the promise resolves to undefined and the
    // scope stays "system", as it does when the call fails.
    Promise.resolve(pel.getHotkeyScope?.()).then(
      (s) => {
        if (live && s === 'window') setScope('window');
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [pel]);

  // With no stored map every action reads as unbound, and conflicts are worked out from the saved
  // chords alone, not from one being recorded.
  const map = settings.ui?.hotkeys ?? {};
  const conflicts = conflictingActions(map);
  // The move row names the modifiers of the bound move chord, in this platform's glyphs or words.
  const moveMods = formatAccelerator(
    (map.moveLeft ?? defaultHotkeysForPlatform(pel.platform).moveLeft).split('+').slice(0, -1).join('+'),
    pel.platform,
  );
  // Some subtitles are functions that take the move modifiers. A `moveLeft` of "Ctrl+Alt+Left"
  // loses its last part, and the "Ctrl+Alt" that remains is formatted and filled in.
  const subOf = (rid: RowId): string => {
    const sub = t.settings.keySub[rid as keyof Dict['settings']['keySub']];
    return typeof sub === 'function' ? sub(moveMods) : sub;
  };

  // Each chip patches its own action only. The chip shows the new chord once `settings` comes back
  // with it, since no copy is kept here.
  const input = (action: HotkeyAction, name: string) => (
    <HotkeyInput
      key={action}
      pel={pel}
      label={name}
      value={map[action] ?? ''}
      conflict={conflicts.has(action)}
      blocked={refused.has(action)}
      onChange={(accel) => void patch({ ui: { hotkeys: { [action]: accel } } })}
    />
  );

  const group = (g: Group) => {
    const gid = g.id as GroupId;
    return (
      <section key={g.id} className="hk-group" aria-label={t.settings.keyGroup[gid]}>
        <div className="hk-group-head">
          <div className="set-row-title">{t.settings.keyGroup[gid]}</div>
          <div className="set-row-sub">{t.settings.keyGroupSub[gid]}</div>
        </div>
        {g.rows.map((row) => {
          const rid = row.id as RowId;
          // A bound row is itself the action, so its id serves as the action name; other rows list
          // theirs. With two actions the chips are labelled with the row's name plus 1 and 2, so
          // that assistive technology can tell them apart.
          const actions = row.kind === 'bound' ? [row.id] : row.actions;
          const name = t.settings.keyLabel[rid];
          return (
            <div key={row.id} className="hk-row" data-row={row.id}>
              <div className="hk-row-text">
                <div className="hk-row-label">{name}</div>
                {/* "Works with the meeting app in front" is untrue where the chords are not system-wide. */}
                {(scope === 'system' || rid !== 'listen') && <div className="set-row-sub">{subOf(rid)}</div>}
              </div>
              <div className="hk-row-inputs">
                {actions.map((a, i) => input(a, actions.length > 1 ? `${name} ${i + 1}` : name))}
              </div>
            </div>
          );
        })}
      </section>
    );
  };

  // Reset sends the platform's whole default map in a single patch, unlike the chips, which send
  // one action each.
  return (
    <>
      <p className="set-intro">{scope === 'window' ? t.settings.keysWindowOnly : t.settings.keysIntro}</p>
      {CHORD_GROUPS.map(group)}
      <div className="hk-foot">
        <span className="set-row-note">
          {scope === 'window' ? t.settings.keysHintWindowOnly : t.settings.keysHint}
        </span>
        <button
          type="button"
          className="btn"
          onClick={() => void patch({ ui: { hotkeys: defaultHotkeysForPlatform(pel.platform) } })}
        >
          {t.settings.keysReset}
        </button>
      </div>
    </>
  );
}
