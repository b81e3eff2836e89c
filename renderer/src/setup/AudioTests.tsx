// The two self-test cards of Settings › Audio. The runners do the work; the
// cards only run them and draw what they return.
import type { CaptureKind } from '../../../shared/capture';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { PermissionKind } from '../../../shared/types';
import { IconAlert, IconCheck } from '../components/icons';
import { useT } from '../i18n';
import { liveLevel as pageLevel } from '../live/listening';
import { MIC_SECONDS, type MicTestResult, type OutputTestResult } from './audioTests';
import { LiveMeter } from './Meters';
import { micRows, outputRows, type TestStage } from './testRows';
import './setup.css';

/**
 * Time between two readings of the level while a microphone test runs, in milliseconds. The test
 * of the card advances its clock by this amount.
 */
export const METER_POLL_MS = 80;

type OpenPrivacy = (kind: PermissionKind) => void;

/**
 * Turns whatever a runner threw into text for a row: an Error gives its bare message, a string is
 * kept, and anything else goes through String, so undefined becomes 'undefined'.
 */
function message(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

/** Guards state updates of a run that finishes after the card has gone. */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as true: React's strict mode runs the cleanup and
    // then the effect once more in development, which would otherwise leave the flag false on a
    // live card.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Returns the ref itself, because a run reads it after its await, when a value taken at render
  // time could be out of date.
  return mounted;
}

export interface TestCardProps {
  title: string;
  how: string;
  note?: string;
  button: string;
  running: boolean;
  meter?: ReactNode;
  /**
   * An empty list draws no rows at all. Labels serve as React keys, so they must differ within one
   * card.
   */
  stages: TestStage[];
  onRun: () => void;
  onOpenPrivacy: OpenPrivacy;
}

/**
 * Holds no state: the caller supplies the running flag and the rows. The button is disabled while
 * running, which keeps a second run from starting on top of the first. A row with ok null gets a
 * plain dot, and an empty detail reads as waiting.
 */
export function TestCard({
  title,
  how,
  note,
  button,
  running,
  meter,
  stages,
  onRun,
  onOpenPrivacy,
}: TestCardProps) {
  const t = useT();
  return (
    <section className="test-card">
      <div className="test-card-head">
        <span className="test-card-title">{title}</span>
        <span className="test-card-gap" />
        {meter}
        <button type="button" className="btn btn-small" disabled={running} onClick={onRun}>
          {button}
        </button>
      </div>
      <p className="setup-hint">{how}</p>
      {stages.length > 0 && (
        <ul className="test-rows">
          {stages.map((s) => (
            <li key={s.label} className="test-row" data-ok={s.ok === null ? 'null' : String(s.ok)}>
              <span
                className={
                  s.ok === true ? 'test-dot stage-ok' : s.ok === false ? 'test-dot stage-fail' : 'test-dot'
                }
              >
                {s.ok === true && <IconCheck size={11} />}
                {s.ok === false && <IconAlert size={11} />}
              </span>
              <div className="test-row-body">
                <div className="test-row-line">
                  {s.label}
                  {' · '}
                  {s.detail || t.asrTest.stageWaiting}
                </div>
                {s.fix && <p className="setup-hint is-warn">{s.fix}</p>}
                {s.pane && (
                  <button
                    type="button"
                    className="btn btn-small test-pane"
                    onClick={() => onOpenPrivacy(s.pane as PermissionKind)}
                  >
                    {t.asrTest.openPane}
                  </button>
                )}
              </div>
            </li>
          ))}
        </ul>
      )}
      {note && <p className="setup-hint">{note}</p>}
    </section>
  );
}

export interface OutputTestProps {
  appName: string;
  /** How their side is heard here; the texts name that way. */
  kind?: CaptureKind;
  onTest: () => Promise<OutputTestResult>;
  onOpenPrivacy: OpenPrivacy;
}

export function OutputTest({ appName, kind = 'tap', onTest, onOpenPrivacy }: OutputTestProps) {
  const t = useT();
  const mounted = useMounted();
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<OutputTestResult | null>(null);
  // Clears the last result, awaits the runner and stores its answer. A rejection is turned into an
  // ordinary failed result, so outputRows words both cases and the button is freed either way.
  const run = async () => {
    setRunning(true);
    setResult(null);
    let r: OutputTestResult;
    try {
      r = await onTest();
    } catch (err) {
      r = { played: false, playError: message(err) };
    }
    // The card may have gone during the await; its state is then left alone.
    if (!mounted.current) return;
    setResult(r);
    setRunning(false);
  };
  return (
    <TestCard
      title={t.asrTest.outTitle}
      how={kind === 'input' ? t.asrTest.outHowInput : t.asrTest.outHow}
      note={t.asrTest.outNote}
      button={running ? t.asrTest.outRunning : t.asrTest.outRun}
      running={running}
      stages={outputRows(result, t, appName, kind)}
      onRun={() => void run()}
      onOpenPrivacy={onOpenPrivacy}
    />
  );
}

export interface MicTestProps {
  appName: string;
  onTest: (seconds: number) => Promise<MicTestResult>;
  onOpenPrivacy: OpenPrivacy;
  /** The page-wide level cell the card's meter polls. */
  levelSource?: { get(): number };
}

export function MicTest({ appName, onTest, onOpenPrivacy, levelSource = pageLevel }: MicTestProps) {
  const t = useT();
  const mounted = useMounted();
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<MicTestResult | null>(null);
  const [level, setLevel] = useState(0);
  // Kept in a ref because both the run and the unmount cleanup need the handle, and changing it
  // should not redraw the card.
  const poll = useRef<ReturnType<typeof setInterval> | null>(null);
  useEffect(
    () => () => {
      // Covers a card that goes away in the middle of a test; otherwise the interval would go on
      // until the runner settles.
      if (poll.current) clearInterval(poll.current);
    },
    [],
  );
  const run = async () => {
    setRunning(true);
    setResult(null);
    setLevel(0);
    // Stops a leftover interval before its handle is overwritten, after which nothing could clear
    // it.
    if (poll.current) clearInterval(poll.current);
    // The first reading comes 80 ms after the start, so the meter shows the 0 set above until
    // then.
    poll.current = setInterval(() => setLevel(levelSource.get()), METER_POLL_MS);
    let r: MicTestResult;
    try {
      r = await onTest(MIC_SECONDS);
    } catch (err) {
      // Shaped like a microphone that did not open, so micRows puts the message on the device row
      // and leaves the later steps unjudged.
      r = { captureOk: false, captureError: message(err), peak: 0, playedBack: false };
    }
    // Comes before the mounted check, so polling ends after success, failure or unmount alike.
    if (poll.current) clearInterval(poll.current);
    poll.current = null;
    if (!mounted.current) return;
    setLevel(0);
    setResult(r);
    setRunning(false);
  };
  return (
    <TestCard
      title={t.asrTest.micTitle}
      how={t.asrTest.micHow}
      button={running ? t.asrTest.micRunning : t.asrTest.micRun}
      running={running}
      meter={running ? <LiveMeter level={level} /> : undefined}
      stages={micRows(result, t, appName)}
      onRun={() => void run()}
      onOpenPrivacy={onOpenPrivacy}
    />
  );
}

export interface AudioTestsProps {
  appName: string;
  /**
   * May be left out: passing undefined on to OutputTest selects that card's default, 'tap'.
   */
  kind?: CaptureKind;
  onTestOutput: () => Promise<OutputTestResult>;
  onTestMic: (seconds: number) => Promise<MicTestResult>;
  onOpenPrivacy: OpenPrivacy;
}

/** Both cards, the output test first. */
export function AudioTests({ appName, kind, onTestOutput, onTestMic, onOpenPrivacy }: AudioTestsProps) {
  return (
    <div className="audio-tests">
      <OutputTest appName={appName} kind={kind} onTest={onTestOutput} onOpenPrivacy={onOpenPrivacy} />
      <MicTest appName={appName} onTest={onTestMic} onOpenPrivacy={onOpenPrivacy} />
    </div>
  );
}
