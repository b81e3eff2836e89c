// What every desktop-shell adapter must do, as one suite that each adapter's
// tests run with a harness of their own: requests answered, sends heard,
// pushes reaching the right window, senders outside the program's pages
// refused, navigation and new windows refused, window options read back,
// shortcuts registered and refused, and the utility process's messages.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Shell, ShellWindow, WindowOptions } from '../../main/platform/types.js';

/** A Float32Array argument, written as plain data so that every harness can build it in its page. */
export interface F32Arg {
  __f32: number[];
}
export const f32 = (values: number[]): F32Arg => ({ __f32: values });
export const isF32Arg = (v: unknown): v is F32Arg =>
  typeof v === 'object' && v !== null && Array.isArray((v as F32Arg).__f32);

/** A page of the program, as its own script would use `pel`. */
export interface PageHandle {
  /** Calls a method of `pel`; resolves with its result (a request's answer), rejects with its error's message. */
  call(method: string, ...args: unknown[]): Promise<unknown>;
  /** Subscribes with a method of `pel`; the returned function reads the argument lists the callback got so far. */
  subscribe(method: string): Promise<() => Promise<unknown[][]>>;
  /** The address the page shows. */
  url(): Promise<string>;
  /** The page tries to go to another address. */
  navigate(url: string): Promise<void>;
  /** The page asks for a new window. */
  openWindow(url: string): Promise<void>;
  /**
   * A frame inside the page tries to call a request method of `pel` by any
   * means it has: "no-bridge" when it has none, "refused" when the call was
   * refused, "answered" when it got an answer.
   */
  requestFromSubframe(method: string, ...args: unknown[]): Promise<'no-bridge' | 'refused' | 'answered'>;
}

export interface ShellHarness {
  shell: Shell;
  logs: string[];
  /** Creates a window and waits until its page has loaded. */
  open(opts: WindowOptions): Promise<{ win: ShellWindow; page: PageHandle }>;
  /** Delivers the key press of an accelerator as the system would, with `win` in front. */
  press(accelerator: string, win: ShellWindow): Promise<void>;
  dispose(): Promise<void>;
}

/** An accelerator the suite registers, and the same chord in a page's key terms. */
export const CHORD = 'CommandOrControl+Shift+K';

const ECHO_WORKER = `// The speech worker's way to its parent: the utility process's port, else the child-process channel.
const pp = process.parentPort;
const post = pp ? (m) => pp.postMessage(m) : (m) => process.send(m);
const onMessage = pp ? (cb) => pp.on('message', (e) => cb(e.data)) : (cb) => process.on('message', cb);
console.log('worker up');
console.error('worker warns');
onMessage((m) => {
  if (m.type === 'shutdown') process.exit(4);
  post({ type: 'echo', pcm: m.pcm, isF32: m.pcm instanceof Float32Array, env: process.env.VELMO_CONTRACT });
});
`;

export function describeShellContract(name: string, makeHarness: () => Promise<ShellHarness>): void {
  describe(`the ${name} shell`, () => {
    let h: ShellHarness;
    let workbench: { win: ShellWindow; page: PageHandle };
    let bar: { win: ShellWindow; page: PageHandle };
    const pcm: unknown[][] = [];
    const patches: unknown[] = [];
    let expandCalls = 0;
    const temp = mkdtempSync(join(tmpdir(), 'velmo-contract-'));

    beforeAll(async () => {
      h = await makeHarness();
      h.shell.bridge.handle('expandPoint', async (lede, point) => {
        expandCalls += 1;
        if (lede === 'fail') throw new Error('the model request failed');
        await new Promise((r) => setTimeout(r, lede === 'slow' ? 150 : 0));
        return `${lede}|${point}`;
      });
      h.shell.bridge.handle('settingsSet', (patch) => {
        patches.push(patch);
        return patch as never;
      });
      h.shell.bridge.listen('capturePcm', (...args) => pcm.push(args));
      workbench = await h.open({ page: 'index', width: 640, height: 480, x: 40, y: 30, show: false });
      bar = await h.open({ page: 'float', width: 360, height: 120 });
    });
    afterAll(async () => {
      await h?.dispose();
      rmSync(temp, { recursive: true, force: true });
    });

    it('answers requests in any order and passes on a failure as its message', async () => {
      const slow = workbench.page.call('expandPoint', 'slow', 'a');
      const quick = bar.page.call('expandPoint', 'quick', 'b');
      expect(await quick).toBe('quick|b');
      expect(await slow).toBe('slow|a');
      await expect(workbench.page.call('expandPoint', 'fail', '')).rejects.toThrow(
        'the model request failed',
      );
      await expect(workbench.page.call('getSettings')).rejects.toThrow("no handler for 'settings:get'");
    });

    it('carries null and left-out fields apart, and float samples as float samples', async () => {
      await workbench.page.call('setSettings', { ui: { stealth: null }, llm: { answerStyle: undefined } });
      const patch = patches.at(-1) as { ui: Record<string, unknown>; llm: Record<string, unknown> };
      expect(Object.hasOwn(patch.ui, 'stealth') && patch.ui.stealth === null).toBe(true);
      expect(patch.llm.answerStyle).toBeUndefined();
      await workbench.page.call('sendPcm', f32([0.5, -0.25, 1e-7]), 1234, 'them');
      await vi.waitFor(() => expect(pcm).toHaveLength(1), { timeout: 15_000 });
      const [buf, ts, channel] = pcm[0];
      expect(buf).toBeInstanceOf(Float32Array);
      expect([...(buf as Float32Array)]).toEqual([...new Float32Array([0.5, -0.25, 1e-7])]);
      expect([ts, channel]).toEqual([1234, 'them']);
    });

    it('pushes to the one window it is sent to, with payloads as the table says', async () => {
      const wbSteps = await workbench.page.subscribe('onAnswerStep');
      const barSteps = await bar.page.subscribe('onAnswerStep');
      const toggles = await workbench.page.subscribe('onListenToggle');
      const answerNow = await workbench.page.subscribe('onFloatAnswerNow');
      bar.win.push('answerStep', -1);
      workbench.win.push('answerStep', 1);
      workbench.win.push('listenToggle');
      workbench.win.push('floatAnswerNow', undefined);
      workbench.win.push('floatAnswerNow', 'why?');
      await vi.waitFor(async () => expect(await answerNow()).toHaveLength(2), { timeout: 15_000 });
      expect(await wbSteps()).toEqual([[1]]);
      expect(await barSteps()).toEqual([[-1]]);
      expect(await toggles()).toEqual([[]]);
      expect(await answerNow()).toEqual([[], ['why?']]);
    });

    it('refuses a request from a frame inside a page', async () => {
      const before = expandCalls;
      const outcome = await workbench.page.requestFromSubframe('expandPoint', 'sub', 'frame');
      expect(outcome).not.toBe('answered');
      expect(expandCalls).toBe(before);
    });

    it('refuses navigation away from the program and new windows', async () => {
      const url = await workbench.page.url();
      const count = h.shell.windows.all().length;
      await workbench.page.navigate('https://example.invalid/elsewhere');
      await vi.waitFor(
        () => expect(h.logs).toContain('[security] navigation to https://example.invalid refused'),
        { timeout: 15_000 },
      );
      expect(await workbench.page.url()).toBe(url);
      expect(await workbench.page.call('expandPoint', 'still', 'here')).toBe('still|here');
      // Even the program's own page may not be opened in a window the program did not make.
      await workbench.page.openWindow(url);
      await vi.waitFor(() => expect(h.logs).toContain('[security] a page asked for a new window; refused'), {
        timeout: 6000,
      });
      expect(h.shell.windows.all()).toHaveLength(count);
    });

    it('reads back the options a window was made with and the bounds it is given', async () => {
      expect(workbench.win.getBounds()).toEqual({ x: 40, y: 30, width: 640, height: 480 });
      expect(workbench.win.isVisible()).toBe(false);
      workbench.win.setBounds({ x: 60, width: 700 });
      await vi.waitFor(
        () => expect(workbench.win.getBounds()).toEqual({ x: 60, y: 30, width: 700, height: 480 }),
        { timeout: 15_000 },
      );
      workbench.win.showInactive();
      expect(workbench.win.isVisible()).toBe(true);
      expect(h.shell.windows.all().map((w) => w.id)).toEqual([workbench.win.id, bar.win.id]);
    });

    it('registers a shortcut once, refuses it a second time and an unparsable one, and fires it', async () => {
      let fired = 0;
      expect(h.shell.shortcuts.register(CHORD, () => (fired += 1))).toBe(true);
      expect(h.shell.shortcuts.register(CHORD, () => {})).toBe(false);
      expect(() => h.shell.shortcuts.register('Control+Nokey+K', () => {})).toThrow();
      expect(() => h.shell.shortcuts.register('', () => {})).toThrow();
      await h.press(CHORD, workbench.win);
      await vi.waitFor(() => expect(fired).toBe(1), { timeout: 15_000 });
      h.shell.shortcuts.unregisterAll();
      expect(h.shell.shortcuts.register(CHORD, () => {})).toBe(true);
      h.shell.shortcuts.unregisterAll();
    });

    it('runs a worker with messages both ways, its output by line and its exit code', async () => {
      const script = join(temp, 'echo-worker.mjs');
      writeFileSync(script, ECHO_WORKER);
      const proc = h.shell.utility.fork(script, { serviceName: 'speech', env: { VELMO_CONTRACT: 'yes' } });
      const messages: unknown[] = [];
      const out: string[] = [];
      const err: string[] = [];
      proc.on('message', (m) => messages.push(m));
      proc.on('stdout', (l) => out.push(l));
      proc.on('stderr', (l) => err.push(l));
      const exited = new Promise<number | null>((r) => proc.on('exit', r));
      expect(proc.pid).toBeGreaterThan(0);
      proc.postMessage({ type: 'pcm', pcm: new Float32Array([0.1, -0.2]) });
      await vi.waitFor(() => expect(messages).toHaveLength(1), { timeout: 15_000 });
      expect(messages[0]).toEqual({
        type: 'echo',
        pcm: new Float32Array([0.1, -0.2]),
        isF32: true,
        env: 'yes',
      });
      proc.postMessage({ type: 'shutdown' });
      expect(await exited).toBe(4);
      expect(out).toContain('worker up');
      expect(err).toContain('worker warns');
    });
  });
}
