import type { MouseEvent, ReactNode } from 'react';
import './dialogs.css';

export interface ScrimProps {
  /** A mouse press on the scrim itself, outside the dialog box. */
  onDismiss: () => void;
  children?: ReactNode;
}

/**
 * The whole-window layer under a dialog. A press counts where it starts, so a
 * drag that begins inside the box and ends on the scrim dismisses nothing.
 */
export function Scrim({ onDismiss, children }: ScrimProps) {
  const onMouseDown = (e: MouseEvent<HTMLDivElement>) => {
    if (e.target === e.currentTarget) onDismiss();
  };
  return (
    <div className="scrim" data-testid="scrim" onMouseDown={onMouseDown}>
      {children}
    </div>
  );
}
