// The settings panes' building blocks: a titled row, a row of toggle chips,
// an on/off switch and the five-bar level meter.
import { useId, type ReactNode } from 'react';

export interface RowProps {
  title?: ReactNode;
  sub?: ReactNode;
  note?: ReactNode;
  action?: ReactNode;
  className?: string;
  children?: ReactNode;
}

/** A section: a head (title, sub line under it, action at the right), the content, then the note. */
export function Row({ title, sub, note, action, className, children }: RowProps) {
  const hasHead = title !== undefined || action !== undefined;
  return (
    <section className={className ? `set-row ${className}` : 'set-row'}>
      {hasHead && (
        <div className="set-row-head">
          <div className="set-row-text">
            {title !== undefined && <div className="set-row-title">{title}</div>}
            {sub !== undefined && sub !== '' && <div className="set-row-sub">{sub}</div>}
          </div>
          {action !== undefined && <div className="set-row-action">{action}</div>}
        </div>
      )}
      {children}
      {note !== undefined && note !== '' && <div className="set-row-note">{note}</div>}
    </section>
  );
}

/** A warning line under a row or a control. */
export function WarnNote({ children }: { children: ReactNode }) {
  return (
    <div className="set-warn" role="alert">
      {children}
    </div>
  );
}

export interface ChipsProps<V extends string> {
  label?: string;
  value: V | string | undefined;
  options: ReadonlyArray<readonly [V, string]>;
  onPick: (value: V) => void;
}

/** Toggle chips; the one matching `value` is pressed, and every click reports its value. */
export function Chips<V extends string>({ label, value, options, onPick }: ChipsProps<V>) {
  return (
    <div className="set-chips" role="group" aria-label={label}>
      {options.map(([v, text]) => (
        <button
          key={v}
          type="button"
          className={v === value ? 'set-chip is-on' : 'set-chip'}
          aria-pressed={v === value}
          onClick={() => onPick(v)}
        >
          {text}
        </button>
      ))}
    </div>
  );
}

export interface SwitchProps {
  label: string;
  on: boolean;
  disabled?: boolean;
  /** Keep the label for assistive technology only (the row's title already says it). */
  hideLabel?: boolean;
  onChange: (on: boolean) => void;
}

/** A labelled on/off switch, greyed while disabled. It only reports; it shows what `on` says. */
export function Switch({ label, on, disabled = false, hideLabel = false, onChange }: SwitchProps) {
  const id = useId();
  return (
    <span className={disabled ? 'set-switch is-disabled' : 'set-switch'}>
      <input
        id={id}
        type="checkbox"
        role="switch"
        className="switch"
        checked={on}
        disabled={disabled}
        aria-label={hideLabel ? label : undefined}
        onChange={(e) => {
          if (!disabled) onChange(e.currentTarget.checked);
        }}
      />
      {!hideLabel && <label htmlFor={id}>{label}</label>}
    </span>
  );
}

export const METER_BARS = Object.freeze([7, 12, 16, 10, 5]);

/** How many of the five bars a level of 0..1 lights (nearest whole number, halves up). */
export function litBars(level: number): number {
  const v = Number.isFinite(level) ? Math.max(0, Math.min(1, level)) : 0;
  return Math.floor(v * 5 + 0.5);
}

/** Five bars, the first `litBars(level)` lit. */
export function LevelBars({ level, label }: { level: number; label?: string }) {
  const lit = litBars(level);
  return (
    <span
      className="set-meter"
      {...(label
        ? { role: 'meter', 'aria-label': label, 'aria-valuemin': 0, 'aria-valuemax': 5, 'aria-valuenow': lit }
        : { 'aria-hidden': true })}
    >
      {METER_BARS.map((h, i) => (
        <i key={i} className={i < lit ? 'is-lit' : undefined} style={{ height: `${h}px` }} />
      ))}
    </span>
  );
}
