// The corner chip that appears once an update is downloaded and staged.
import { useState } from 'react';
import type { PelApi } from '../../../bridge/ipc';
import { IconClose } from '../components/icons';
import { useT } from '../i18n';
import { useUpdateState } from './useUpdateState';
import './settings.css';

/**
 * The version the user put off, for the page's whole life: the chip is drawn
 * afresh on every change of screen (gate, replay, workbench), and "Later"
 * must not come undone by that.
 */
let dismissedVersion: string | null = null;

/** Forgets the put-off version (a new page starts with none). */
export function resetUpdateChipDismissal(): void {
  dismissedVersion = null;
}

export function UpdateChip({ pel }: { pel: PelApi }) {
  const t = useT();
  const state = useUpdateState(pel);
  const [dismissed, setDismissedState] = useState<string | null>(() => dismissedVersion);
  const setDismissed = (v: string) => {
    dismissedVersion = v;
    setDismissedState(v);
  };
  // The version whose install failed; a newer version gets a fresh chip.
  const [failedFor, setFailedFor] = useState<string | null>(null);
  const version = state?.phase === 'ready' ? state.readyVersion : null;
  if (!version || version === dismissed) return null;
  const failed = failedFor === version;
  const restart = async () => {
    let ok = false;
    try {
      ok = await pel.applyUpdate();
    } catch {
      ok = false;
    }
    if (!ok) setFailedFor(version);
  };
  return (
    <div className={failed ? 'update-chip is-failed' : 'update-chip'} role="status">
      <span className={failed ? 'dot is-refused' : 'dot'} />
      <span className="update-chip-text" title={failed ? undefined : t.update.readyHint(version)}>
        {failed ? t.update.applyFailed : t.update.ready}
      </span>
      <button type="button" className="btn btn-primary" onClick={() => void restart()}>
        {t.update.restart}
      </button>
      <button
        type="button"
        className="icon-btn"
        title={t.update.later}
        aria-label={t.update.later}
        onClick={() => setDismissed(version)}
      >
        <IconClose size={12} />
      </button>
    </div>
  );
}
