// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../i18n';
import { en } from '../i18n/en';
import type { MicTestResult, OutputTestResult } from './audioTests';
import { AudioTests, MicTest, OutputTest } from './AudioTests';
import { micRows, outputRows } from './testRows';

// Real timers are restored here rather than in the test that fakes them, so a failed assertion
// there cannot leave later tests with a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const a = en.asrTest;
/**
 * Reduces each row to the four cells the tables list: verdict, detail, fix and pane. Missing fix
 * and pane become null, so a row that omits them equals one that sets them to null. Labels are not
 * compared.
 */
const shape = (rows: ReturnType<typeof outputRows>) =>
  rows.map((r) => [r.ok, r.detail, r.fix ?? null, r.pane ?? null]);

describe('output rows', () => {
  // In the first cell true is passed, false is failed and null is not judged. A fix or a pane is
  // expected on failed rows alone, and a missing device name leaves the text before the arrow
  // empty.
  it.each<[string, OutputTestResult, unknown[]]>([
    [
      'not listening',
      { played: true, device: 'Speakers', sysRunning: false, sysPeak: 0 },
      [
        [true, 'Speakers → Playing 440 Hz', null, null],
        [null, a.outVerdictIdle, null, null],
        [null, a.outVerdictIdle, null, null],
      ],
    ],
    [
      'heard',
      { played: true, device: '', sysRunning: true, sysPeak: 1 },
      [
        [true, ' → Playing 440 Hz', null, null],
        [true, 'Peak 1.00 — it came through', null, null],
        [true, a.outVerdictOk, null, null],
      ],
    ],
    [
      'capturing but nothing arrived',
      { played: true, sysRunning: true, sysPeak: 0 },
      [
        [true, ' → Playing 440 Hz', null, null],
        [false, a.outRowCaptureNone, a.outFix('Velmo'), 'systemAudio'],
        [null, a.outVerdictNone, null, null],
      ],
    ],
    [
      'tone failed',
      { played: false, playError: 'no output device' },
      [
        [false, 'no output device', a.outFailPlay, null],
        [null, a.outVerdictIdle, null, null],
        [false, a.outVerdictIdle, null, null],
      ],
    ],
  ])('%s', (_n, result, expected) => {
    expect(shape(outputRows(result, en, 'Velmo'))).toEqual(expected);
  });
});

describe('microphone rows', () => {
  // The peak is a fraction shown as a rounded percentage: 0.456 reads 46%. Exactly 0.02 still
  // counts as flat, so the level has to exceed that bound to pass. A microphone that did not open
  // leaves the two later rows unjudged instead of failing them too.
  it.each<[string, MicTestResult, unknown[]]>([
    [
      'words recognised',
      { captureOk: true, peak: 0.456, playedBack: true, device: 'Desk mic', heardText: 'hello' },
      [
        [true, 'Desk mic', null, null],
        [true, 'Peak 46% — it moves when you speak', null, null],
        [true, 'Played back 3 s · transcribed “hello”', null, null],
      ],
    ],
    [
      'a peak of exactly 0.02 is flat',
      { captureOk: true, peak: 0.02, playedBack: true, device: 'Desk mic' },
      [
        [true, 'Desk mic', null, null],
        [false, a.micRowLevelFlat, a.micLevelFix, 'microphone'],
        [null, 'Played back 3 s', null, null],
      ],
    ],
    [
      'sound but no words',
      { captureOk: true, peak: 0.3, playedBack: true },
      [
        [true, '', null, null],
        [true, 'Peak 30% — it moves when you speak', null, null],
        [null, a.micRowPlaybackNone, a.micTextFix, null],
      ],
    ],
    [
      'not opened',
      { captureOk: false, peak: 0, playedBack: false, captureError: a.micTimeout },
      [
        [false, a.micTimeout, a.micFix('Velmo'), 'microphone'],
        [null, a.micRowLevelFlat, null, null],
        [null, '', null, null],
      ],
    ],
  ])('%s', (_n, result, expected) => {
    expect(shape(micRows(result, en, 'Velmo'))).toEqual(expected);
  });
});

const wrap = (node: React.ReactNode) => render(<I18nProvider lang="en">{node}</I18nProvider>);

describe('the cards', () => {
  it('the output card: idle without rows, relabelled and disabled while running, rows after', async () => {
    let finish!: (r: OutputTestResult) => void;
    // The promise's executor runs as soon as the card calls onTest, so finish is set by the click
    // and the test decides when the run ends.
    const onTest = vi.fn(() => new Promise<OutputTestResult>((r) => (finish = r)));
    const onOpenPrivacy = vi.fn();
    wrap(<OutputTest appName="Velmo" onTest={onTest} onOpenPrivacy={onOpenPrivacy} />);
    expect(document.querySelectorAll('.test-row')).toHaveLength(0);
    expect(screen.getByText(a.outNote)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: a.outRun }));
    // Needs no waiting: the card sets its running state before it awaits the runner, so the new
    // label and the disabled button are there right after the click.
    expect((screen.getByRole('button', { name: a.outRunning }) as HTMLButtonElement).disabled).toBe(true);
    // The asynchronous act lets the code after the card's await run and redraw before the rows are
    // counted.
    await act(async () => finish({ played: true, sysRunning: true, sysPeak: 0 }));
    expect(document.querySelectorAll('.test-row')).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: a.openPane }));
    // The failed capture row carries the pane 'systemAudio', and its button hands that same kind
    // to the callback.
    expect(onOpenPrivacy).toHaveBeenCalledWith('systemAudio');
    expect(screen.getByText(`${a.outRowVerdict} · ${a.outVerdictNone}`)).toBeTruthy();
  });

  it('a throwing output runner shows the tone as failed with its message', async () => {
    wrap(
      <OutputTest appName="Velmo" onTest={() => Promise.reject(new Error('boom'))} onOpenPrivacy={vi.fn()} />,
    );
    fireEvent.click(screen.getByRole('button', { name: a.outRun }));
    // Gives the rejected promise time to reach the card's catch and the redraw that follows.
    await act(async () => undefined);
    // Just the error's message appears, without the "Error:" that converting the error to a string
    // would add.
    expect(screen.getByText(`${a.outRowDevice} · boom`)).toBeTruthy();
    expect(screen.getByText(a.outFailPlay)).toBeTruthy();
  });

  it('the microphone card polls the level every 80 ms while running and shows it; a throw reads as not opened', async () => {
    // Must come before the click, since the card creates its interval during the run and a real
    // one would not follow advanceTimersByTime.
    vi.useFakeTimers();
    // Read afresh at each poll, so changing level.v later is what the next tick shows.
    const level = { v: 0, get: () => level.v };
    let fail!: (e: Error) => void;
    const onTest = vi.fn(() => new Promise<MicTestResult>((_r, rej) => (fail = rej)));
    wrap(<MicTest appName="Velmo" onTest={onTest} onOpenPrivacy={vi.fn()} levelSource={level} />);
    fireEvent.click(screen.getByRole('button', { name: a.micRun }));
    expect(onTest).toHaveBeenCalledWith(3);
    const lit = () => document.querySelectorAll('.live-meter [data-lit="1"]').length;
    // Still dark: the run resets the level to 0 and the first reading comes one interval later.
    expect(lit()).toBe(0);
    level.v = 0.5;
    // Exactly one poll interval passes. The level of 0.5 read then lights three of the five bars.
    await act(async () => vi.advanceTimersByTime(80));
    expect(lit()).toBe(3);
    await act(async () => fail(new Error('Permission denied')));
    expect(document.querySelector('.live-meter')).toBeNull();
    expect(screen.getByText(`${a.micRowDevice} · Permission denied`)).toBeTruthy();
    // The playback row comes back with an empty detail, which the card replaces with its waiting
    // text.
    expect(screen.getByText(`${a.micRowPlayback} · ${a.stageWaiting}`)).toBeTruthy();
  });

  it('AudioTests draws the output card before the microphone card', () => {
    wrap(<AudioTests appName="Velmo" onTestOutput={vi.fn()} onTestMic={vi.fn()} onOpenPrivacy={vi.fn()} />);
    // querySelectorAll returns elements in document order, so this list proves the order on the
    // page.
    const titles = [...document.querySelectorAll('.test-card-title')].map((e) => e.textContent);
    expect(titles).toEqual([a.outTitle, a.micTitle]);
  });
});
