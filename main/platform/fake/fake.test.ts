/*
 * Pins down how the in-memory shell behaves, so that tests built on it can rely on it. Each case
 * makes its own fake, acts through the port side (`bridge`, `windows`, `app`, `shortcuts`,
 * `utility`, `secrets`), and plays the page, user or child process through the fake's own helpers
 * and records. No state passes from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell } from './index.js';

describe('the fake shell', () => {
  it('answers requests as a page would see them and routes sends', async () => {
    const fake = createFakeShell();
    fake.bridge.handle('expandPoint', (lede) => {
      if (!lede) throw new Error('not signed in');
      return `${lede}!`;
    });
    const cancelled: string[] = [];
    fake.bridge.listen('llmCancel', (id) => cancelled.push(id));
    expect(await fake.invoke('expandPoint', 'a', 'b')).toBe('a!');
    // The anchored pattern demands the handler's bare message, with no prefix or suffix around it.
    await expect(fake.invoke('expandPoint', '', 'b')).rejects.toThrow(/^not signed in$/);
    // The error names the channel, 'settings:get', not the key `settingsGet` used in the call.
    await expect(fake.invoke('settingsGet')).rejects.toThrow("no handler for 'settings:get'");
    fake.send('llmCancel', 'r1');
    expect(cancelled).toEqual(['r1']);
    expect(() => fake.send('appQuit')).toThrow("no listener for 'app:quit'");
    expect(fake.hasHandler('expandPoint')).toBe(true);
    // A key takes one handler; a second registration throws instead of replacing the first.
    expect(() => fake.bridge.handle('expandPoint', () => '')).toThrow();
  });

  it('copies values as the bridge does: left-out fields dropped, null kept, nothing shared', async () => {
    const fake = createFakeShell();
    const state = { list: [1] };
    const patches: unknown[] = [];
    fake.bridge.handle('settingsSet', (patch) => {
      patches.push(patch);
      // The handler returns its live object, so the push onto `got.list` below would show up in
      // `state` if the reply were not copied.
      return state as never;
    });
    const got = (await fake.invoke('settingsSet', {
      a: null,
      b: undefined,
    } as never)) as unknown as typeof state;
    got.list.push(2);
    expect(state.list).toEqual([1]);
    expect(patches).toEqual([{ a: null }]);
    // `toEqual` treats an undefined field as absent, so only this check proves that `b` was really
    // dropped.
    expect('b' in (patches[0] as object)).toBe(false);
    const pcm: Float32Array[] = [];
    fake.bridge.listen('capturePcm', (buf) => pcm.push(buf));
    const sent = new Float32Array([0.5, -1]);
    fake.send('capturePcm', sent, 1, 'me');
    expect(pcm[0]).not.toBe(sent);
    // Both samples are exact in 32-bit floats, so they can be compared without a tolerance.
    expect(Array.from(pcm[0])).toEqual([0.5, -1]);
  });

  it('records pushes per window and drops them once the window is closed', () => {
    const fake = createFakeShell();
    const wb = fake.windows.create({ page: 'index', width: 800, height: 600 });
    const bar = fake.windows.create({ page: 'float', width: 400, height: 100 });
    let closed = 0;
    bar.on('closed', () => closed++);
    wb.push('answerStep', 1);
    wb.push('askNow');
    bar.push('floatFocusAsk');
    bar.close();
    // The window is already closed, so this push must neither throw nor be recorded.
    bar.push('answerStep', -1);
    expect(fake.created[0].pushes).toEqual([{ key: 'answerStep', payload: 1 }, { key: 'askNow' }]);
    expect(fake.created[1].pushed('answerStep')).toEqual([]);
    expect(closed).toBe(1);
    // `all()` lists open windows only, while `created` still holds the closed one at index 1.
    expect(fake.windows.all()).toEqual([wb]);
  });

  it('keeps one ordered record of calls and runs before-quit once', () => {
    const fake = createFakeShell();
    const order: string[] = [];
    // The handler calls back into the shell, which shows in the record below that a quit is logged
    // before its handlers run.
    fake.app.on('before-quit', () => {
      order.push('before-quit');
      fake.shortcuts.unregisterAll();
    });
    const w = fake.windows.create({ page: 'index', width: 1, height: 1 });
    w.setContentProtection(true);
    fake.app.quit();
    // A second quit is counted and recorded again but must not rerun the handler, so
    // `unregisterAll` appears once.
    fake.app.quit();
    expect(order).toEqual(['before-quit']);
    expect(fake.app.quitCount).toBe(2);
    expect(fake.callNames()).toEqual([
      'windows.create',
      'window#1.setContentProtection',
      'app.quit',
      'shortcuts.unregisterAll',
      'app.quit',
    ]);
  });

  it('registers shortcuts unless refused and refuses accelerators it cannot parse', () => {
    const fake = createFakeShell();
    let fired = 0;
    // Refusal has to be set up before the registration it should affect.
    fake.refuse.add('Alt+Space');
    expect(fake.shortcuts.register('CommandOrControl+Enter', () => fired++)).toBe(true);
    expect(fake.shortcuts.register('Alt+Space', () => fired++)).toBe(false);
    // A refused accelerator yields false, whereas one that cannot be parsed throws, so callers
    // meet two different failures.
    expect(() => fake.shortcuts.register('Ctrl+Nope', () => {})).toThrow();
    expect(fake.fireShortcut('CommandOrControl+Enter')).toBe(true);
    // Firing reports whether a callback was registered; the refused one never was, which leaves
    // `fired` at 1.
    expect(fake.fireShortcut('Alt+Space')).toBe(false);
    expect(fired).toBe(1);
  });

  it('plays a utility process from both sides', () => {
    const fake = createFakeShell();
    const p = fake.utility.fork('/w.js', { serviceName: 'speech' });
    const got: unknown[] = [];
    p.on('message', (m) => got.push(m));
    p.on('exit', (c) => got.push(['exit', c]));
    p.postMessage({ type: 'init' });
    fake.forks[0].emitMessage({ type: 'ready' });
    fake.forks[0].emitExit(0);
    // Messages posted after the exit are dropped, so `sent` keeps only the 'init' one.
    p.postMessage({ type: 'late' });
    p.kill();
    expect(fake.forks[0].sent).toEqual([{ type: 'init' }]);
    expect(got).toEqual([{ type: 'ready' }, ['exit', 0]]);
    expect(fake.forks[0].killed).toBe(true);
  });

  it('keeps secrets reversible and refuses them when storage is off', () => {
    const fake = createFakeShell();
    expect(fake.secrets.decryptString(fake.secrets.encryptString('tok'))).toBe('tok');
    // Availability is switched on the same fake, so it is consulted at each call, not fixed at
    // creation.
    fake.encryptionAvailable = false;
    expect(fake.secrets.isEncryptionAvailable()).toBe(false);
    expect(() => fake.secrets.encryptString('tok')).toThrow();
  });
});
