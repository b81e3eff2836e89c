// The About pane: the running version, the self-updater's progress, checking,
// cancelling and installing, and the automatic-check switch.
import { useState } from 'react';
import type { PelApi } from '../../../bridge/ipc';
import type { PublicSettings, UpdateState } from '../../../shared/types';
import { useT, type Dict } from '../i18n';
import { Row, Switch } from './blocks';
import type { Patch } from './types';
import { useUpdateState } from './useUpdateState';

export interface AboutPaneProps {
  pel: PelApi;
  settings: PublicSettings;
  patch: Patch;
}

/** The status line under the version. */
export function updateStatusLine(t: Dict, s: UpdateState, checking: boolean): string {
  // The order decides: an unsupported copy says so whatever else is set, and a running check hides
  // the time of the last one. A `lastCheckAt` of 0 counts as never checked.
  if (!s.supported) return t.update.unsupported;
  if (checking) return t.update.checking;
  if (s.lastCheckAt > 0) return t.update.lastCheck(new Date(s.lastCheckAt).toLocaleString(t.locale));
  return t.update.neverChecked;
}

/**
 * The updater's state from `useUpdateState` selects at most one of the ready, downloading, error
 * and up-to-date rows, while local state adds only what the buttons here have started. The version
 * row and the automatic-check switch show in every phase.
 */
export function AboutPane({ pel, settings, patch }: AboutPaneProps) {
  const t = useT();
  const state = useUpdateState(pel);
  // True while a check started from this pane is pending, so the buttons are disabled from the
  // click on, even before the updater reports its `checking` phase.
  const [manual, setManual] = useState(false);
  const [installFailed, setInstallFailed] = useState(false);
  // Must stay below the hooks above: React needs the same hooks to run on every render, including
  // those before the first state arrives.
  if (!state) return null;

  const checking = state.phase === 'checking' || manual;
  const check = async () => {
    setManual(true);
    try {
      await pel.checkForUpdate();
    } catch {
      // The updater's own state (pushed) tells what happened.
    } finally {
      // Runs after a failed check too; otherwise the check buttons would stay disabled for as long
      // as the pane is mounted.
      setManual(false);
    }
  };
  const apply = async () => {
    // A rejected call and an answer of false are treated alike: both turn the ready row to its
    // failed wording.
    let ok = false;
    try {
      ok = await pel.applyUpdate();
    } catch {
      ok = false;
    }
    // Nothing sets this back to false, so the retry wording and the warning style stay until the
    // pane is mounted again.
    if (!ok) setInstallFailed(true);
  };

  // A ready phase counts only with a version to name in the row's title.
  const ready = state.phase === 'ready' && !!state.readyVersion;
  const downloading = state.phase === 'downloading';
  const errorRow = state.phase === 'error' && !!state.error;
  // This row also stays up during a check, with its button disabled, and takes an error phase that
  // carries no text, since `errorRow` needs one.
  const upToDate = state.supported && state.phase !== 'ready' && !downloading && !errorRow;
  // Progress is a fraction: 0.426 shows as 43 percent. A missing or NaN value shows as 0 instead
  // of reaching the title.
  const progress = Number.isFinite(state.progress) ? state.progress : 0;

  return (
    <>
      <Row title={t.update.current(state.currentVersion)} sub={updateStatusLine(t, state, checking)} />
      {ready && (
        <Row
          className="update-ready"
          title={t.update.readyTitle(state.readyVersion ?? '')}
          sub={installFailed ? t.update.applyFailedWhy : undefined}
          action={
            <button
              type="button"
              className={installFailed ? 'btn btn-warn' : 'btn btn-primary'}
              onClick={() => void apply()}
            >
              {installFailed ? t.update.tryAgain : t.update.restartNow}
            </button>
          }
        >
          {state.notes ? <div className="update-notes">{state.notes}</div> : null}
        </Row>
      )}
      {downloading && (
        <Row
          title={t.update.downloading(Math.round(progress * 100))}
          note={t.update.downloadingNote}
          action={
            <button
              type="button"
              className="btn"
              onClick={() => void pel.cancelUpdate().catch(() => undefined)}
            >
              {t.app.cancel}
            </button>
          }
        />
      )}
      {errorRow && (
        <Row
          title={t.update.failed(state.error ?? '')}
          action={
            <button type="button" className="btn btn-warn" disabled={checking} onClick={() => void check()}>
              {t.update.tryAgain}
            </button>
          }
        />
      )}
      {upToDate && (
        <Row
          title={t.update.upToDate}
          sub={state.lastCheckAt > 0 ? undefined : t.update.neverChecked}
          action={
            <button type="button" className="btn" disabled={checking} onClick={() => void check()}>
              {t.update.checkNow}
            </button>
          }
        />
      )}
      {/* How an update is checked is true only of a copy that fetches updates. */}
      {state.supported && <Row title={t.update.howVerified} sub={t.update.howVerifiedSub} />}
      {/* Where this copy cannot update itself, the switch says so and shows off: nothing is checked either way. */}
      <Row
        title={t.update.autoCheck}
        sub={state.supported ? t.update.autoCheckSub : t.update.autoCheckUnsupported}
        note={state.supported ? t.update.backoff : undefined}
        action={
          <Switch
            label={t.update.autoCheck}
            hideLabel
            on={state.supported && settings.ui?.autoUpdate !== false}
            disabled={!state.supported}
            onChange={(on) => void patch({ ui: { autoUpdate: on } })}
          />
        }
      />
      {state.supported && <p className="set-row-note">{t.update.duringCall}</p>}
    </>
  );
}
