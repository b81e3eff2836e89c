// The rows a self-test card shows for a runner's result.
import type { CaptureKind } from '../../../shared/capture';
import type { PermissionKind } from '../../../shared/types';
import type { Dict } from '../i18n';
import { SILENT, type MicTestResult, type OutputTestResult } from './audioTests';

/**
 * One row of the card. A null verdict keeps a step that could not be judged apart from one that
 * failed, and fix and pane are filled in only where there is something to offer.
 */
export interface TestStage {
  /** Passed, failed, or not judged. */
  ok: boolean | null;
  label: string;
  /** "" means not yet known. */
  detail: string;
  fix?: string;
  pane?: Extract<PermissionKind, 'systemAudio' | 'microphone'>;
}

export function outputRows(
  r: OutputTestResult | null,
  t: Dict,
  appName: string,
  kind: CaptureKind = 'tap',
): TestStage[] {
  if (!r) return [];
  const a = t.asrTest;
  // Where their side is an input device, no system-audio permission is involved.
  const input = kind === 'input';
  // A missing peak counts as 0, and a peak exactly equal to SILENT is still not heard.
  const heard = (r.sysPeak ?? 0) > SILENT;
  const capturing = r.sysRunning === true;
  const device: TestStage = {
    ok: r.played,
    label: a.outRowDevice,
    detail: r.played ? a.outRowDeviceOk(r.device ?? '') : (r.playError ?? ''),
  };
  if (!r.played) device.fix = a.outFailPlay;

  // This branch returns before the peak is looked at. Both later rows fail here whether or not the
  // tone played, and only the verdict's wording depends on r.played.
  if (r.listenError !== undefined) {
    // The test could not listen for its own tone: that is a failure, not "not listening".
    const capture: TestStage = {
      ok: false,
      label: input ? a.outRowCaptureInput : a.outRowCapture,
      detail: a.outListenFail(r.listenError),
    };
    const verdict: TestStage = {
      ok: false,
      label: a.outRowVerdict,
      detail: r.played ? a.outVerdictNoListen : a.outVerdictIdle,
    };
    return withYield([device, capture, verdict], r, t);
  }

  // Judged only when the tone played and capture was running. With played true, sysRunning true
  // and no sysPeak the row is false; with sysRunning false it is null and shows the idle text.
  const capture: TestStage = {
    ok: !r.played || r.sysRunning === undefined ? null : capturing ? heard : null,
    label: input ? a.outRowCaptureInput : a.outRowCapture,
    detail: !capturing
      ? a.outVerdictIdle
      : heard
        ? a.outRowCaptureOk((r.sysPeak ?? 0).toFixed(2))
        : a.outRowCaptureNone,
  };
  if (capturing && !heard) {
    capture.fix = input ? a.outFixInput : a.outFix(appName);
    if (!input) capture.pane = 'systemAudio';
  }

  // Capturing without hearing gives null here rather than false, because the capture row above
  // already carries that failure.
  const verdict: TestStage = {
    ok: !r.played ? false : !capturing ? null : heard ? true : null,
    label: a.outRowVerdict,
    detail: !capturing ? a.outVerdictIdle : heard ? a.outVerdictOk : a.outVerdictNone,
  };
  return withYield([device, capture, verdict], r, t);
}

/** A test during which a call started listening says so in a last row. */
function withYield(rows: TestStage[], r: { yielded?: true }, t: Dict): TestStage[] {
  // The extra row goes into a new array, so the rows passed in are not changed.
  if (!r.yielded) return rows;
  return [...rows, { ok: null, label: t.asrTest.yieldedRow, detail: t.asrTest.yielded }];
}

/**
 * Each row depends on the one before: the level is judged only if the device opened, and the
 * playback only if the level moved.
 */
export function micRows(r: MicTestResult | null, t: Dict, appName: string): TestStage[] {
  if (!r) return [];
  const a = t.asrTest;
  const opened = r.captureOk;
  const moved = r.peak > SILENT;
  const heard = r.heardText !== undefined;

  const device: TestStage = {
    ok: opened,
    label: a.micRowDevice,
    detail: opened ? a.micRowDeviceOk(r.device ?? '') : (r.captureError ?? ''),
  };
  if (!opened) {
    device.fix = a.micFix(appName);
    device.pane = 'microphone';
  }

  // The peak is shown as a whole percentage, so 0.424 reads as 42.
  const level: TestStage = {
    ok: opened ? moved : null,
    label: a.micRowLevel,
    detail: moved ? a.micRowLevelOk(Math.round(r.peak * 100)) : a.micRowLevelFlat,
  };
  if (opened && !moved) {
    level.fix = a.micLevelFix;
    level.pane = 'microphone';
  }

  // Recognised text counts as heard even when it is an empty string, since only undefined means
  // none came. A lack of text gives null, not a failure, and the detail stays empty until
  // something was played back.
  const playback: TestStage = {
    ok: !moved ? null : heard ? true : null,
    label: a.micRowPlayback,
    detail: r.playedBack
      ? heard
        ? a.micRowPlaybackOk(r.heardText ?? '')
        : moved
          ? a.micRowPlaybackNone
          : a.micRowPlaybackOk('')
      : '',
  };
  // Runs after the row is built because it overrides the null verdict with a failure. A listening
  // error is ignored once text was heard, and it takes precedence over the plain "no text" advice.
  if (r.listenError !== undefined && !heard) {
    // Nothing could be transcribed, because listening itself did not start.
    playback.ok = false;
    playback.fix = a.micListenFail(r.listenError);
  } else if (moved && !heard) playback.fix = a.micTextFix;
  return withYield([device, level, playback], r, t);
}
