export interface KbdProps {
  /** The chord's display text; nothing is drawn when it is empty. */
  chord: string;
  on?: 'accent';
  /** An inline text instead of a key cap. */
  bare?: boolean;
  className?: string;
}

/** A chord badge beside the control that does the same. */
export function Kbd({ chord, on, bare = false, className }: KbdProps) {
  if (!chord) return null;
  const base = bare
    ? on === 'accent'
      ? 'kbd-bare-on'
      : 'kbd-bare'
    : on === 'accent'
      ? 'kbd kbd-on-accent'
      : 'kbd';
  const cls = className ? `${base} ${className}` : base;
  return bare ? <span className={cls}>{chord}</span> : <kbd className={cls}>{chord}</kbd>;
}
