import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type MouseEvent } from 'react';

export interface NameInputProps {
  initial: string;
  className?: string;
  style?: CSSProperties;
  /** The trimmed new name; only when it is non-empty and differs from `initial`. */
  onCommit: (name: string) => void;
  /** After every finish, saved or not. */
  onDone: () => void;
  'aria-label'?: string;
}

/**
 * The inline rename field. It finishes at most once: Enter or leaving the
 * field saves, Escape drops the edit. Its clicks and key presses stay inside
 * it, so the row around it and the page's key handlers never see them.
 */
export function NameInput({
  initial,
  className = 'input',
  style,
  onCommit,
  onDone,
  ...rest
}: NameInputProps) {
  const [text, setText] = useState(initial);
  const field = useRef<HTMLInputElement>(null);
  const finished = useRef(false);
  // The latest callbacks, for a blur that comes as the field is removed.
  const latest = useRef({ text, initial, onCommit, onDone });
  latest.current = { text, initial, onCommit, onDone };
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
    // A field taken off screen gets no blur (its screen changed, a chord moved on):
    // an edit in progress is saved all the same.
    return () => {
      if (finished.current) return;
      const { text: now, initial: was, onCommit: commit } = latest.current;
      const name = now.trim();
      if (name === '' || name === was) return;
      finished.current = true;
      commit(name);
    };
  }, []);
  const finish = (save: boolean) => {
    if (finished.current) return;
    finished.current = true;
    const { text: now, initial: was, onCommit: commit, onDone: done } = latest.current;
    const name = now.trim();
    if (save && name !== '' && name !== was) commit(name);
    done();
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    e.stopPropagation();
    if (e.key === 'Enter') {
      e.preventDefault();
      finish(true);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      finish(false);
    }
  };
  const stop = (e: MouseEvent) => e.stopPropagation();
  return (
    <input
      ref={field}
      className={className}
      style={style}
      value={text}
      spellCheck={false}
      aria-label={rest['aria-label']}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={onKeyDown}
      onBlur={() => finish(true)}
      onClick={stop}
      onDoubleClick={stop}
      onMouseDown={stop}
    />
  );
}
