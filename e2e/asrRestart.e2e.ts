// The speech worker killed in the middle of a call: the host starts it again
// and the next sentence the other side speaks still reaches the workbench.
import { readdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PelApi } from '../bridge/ipc.js';
import type { AsrEvent, AsrSegmentEvent, SignInOutcome } from '../shared/types.js';
import { startListening, type ListeningRun } from './support/speech.js';
import type { Program } from './support/program.js';

declare const pel: PelApi;
declare global {
  interface Window {
    asrEvents: AsrEvent[];
    __pelAutoStart?: () => unknown;
  }
}

const SENTENCE = 'Tell me about a project you are proud of.';
/**
 * Covers just the start of the sentence and is matched against lower-cased text, so the
 * recogniser's capitals and its hearing of the last words do not decide the test.
 */
const EXPECTED = /tell me about a project/;

let run: ListeningRun;
let program: Program;
let page: Page;

/** The process ids of the children of `parent` whose command line names the speech worker. */
function speechWorkers(parent: number): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The second field of stat is the command name in parentheses, which may itself hold spaces
      // or brackets, so the split starts after the last ')'. For "42 (a b) S 7 1" the rest is "S 7
      // 1", and index 1 gives the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== parent) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('asrWorker')) out.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/**
 * Resolves with the segment at index n, counted from 0 over segment events alone. With n = 2 it
 * waits for the third one; until then the null keeps the polling going.
 */
const segmentsAfter = (n: number) =>
  page.waitForFunction(
    (count) => window.asrEvents.filter((e) => e.kind === 'segment').slice(count)[0] ?? null,
    n,
    { timeout: 60000, polling: 100 },
  );

beforeAll(async () => {
  run = await startListening({ prefix: 'velmo-asr-restart-e2e-', sentence: SENTENCE, leadS: 1, tailS: 2 });
  ({ program, page } = run);
});

afterAll(async () => {
  await run?.close();
});

describe('a speech worker killed mid-call', () => {
  it('is started again, and the next sentence is heard', async () => {
    // The listener is in place before sign-in and start, so no early event is missed.
    await page.evaluate(() => {
      window.asrEvents = [];
      pel.onAsrEvent((ev) => window.asrEvents.push(ev));
    });
    expect((await page.evaluate(() => pel.signIn() as Promise<SignInOutcome>)).ok).toBe(true);
    await program.waitForLine('[asr] ready ep=cloud load=0ms warm=0ms gpuSuspect=false');
    await page.waitForFunction(() => typeof window.__pelAutoStart === 'function');
    await page.evaluate(() => window.__pelAutoStart!());

    const first = (await (await segmentsAfter(0)).jsonValue()) as AsrSegmentEvent;
    expect(first.text.toLowerCase()).toMatch(EXPECTED);

    const pid = program.pid;
    if (pid === undefined) throw new Error('the program has no process id');
    const workers = speechWorkers(pid);
    // Exactly one worker here makes workers[0] the process to kill and to compare with later.
    expect(workers).toHaveLength(1);
    // The count becomes the index of the first segment heard after the restart.
    const heardBefore = await page.evaluate(
      () => window.asrEvents.filter((e) => e.kind === 'segment').length,
    );
    // A process ended by a signal has no exit code, which is why the log line awaited next says
    // "code null".
    process.kill(workers[0], 'SIGKILL');

    await program.waitForLine('[asr] error (fatal=false): asr process exited with code null; restarting');
    const next = (await (await segmentsAfter(heardBefore)).jsonValue()) as AsrSegmentEvent;
    expect(next.text.toLowerCase()).toMatch(EXPECTED);
    // A new worker process numbers its segments from 1 again.
    expect(next.id).toBe(1);
    const after = speechWorkers(pid);
    expect(after).toHaveLength(1);
    // A different process id shows that a new worker runs and that the old one did not survive the
    // kill.
    expect(after[0]).not.toBe(workers[0]);
    expect(program.lines.some((l) => l.includes('fatal=true): asr process exited'))).toBe(false);
  });
});
