import { describe, expect, it } from 'vitest';
import {
  createWindowProbe,
  createWindowTextProbe,
  WindowProbeService,
  type WindowProbeDeps,
} from './probes.js';
import type { WindowProbe, WindowTextProbe } from './types.js';

function rig(over: Partial<WindowProbeDeps> = {}) {
  const pushes: Array<[string, unknown]> = [];
  const warns: string[] = [];
  let made = 0;
  let textMade = 0;
  const state = {
    trusted: false,
    prompts: 0,
    reads: [] as number[],
    text: 'the window text' as string | null,
  };
  const textProbe: WindowTextProbe = {
    trusted: () => state.trusted,
    requestTrust: () => {
      state.prompts++;
    },
    read: (pid) => {
      state.reads.push(pid);
      return state.text;
    },
  };
  const service = new WindowProbeService({
    platform: 'darwin',
    bundleName: () => 'Velmo',
    push: ((key: string, payload: unknown) => pushes.push([key, payload])) as WindowProbeDeps['push'],
    log: { info: () => undefined, warn: (l) => warns.push(l) },
    makeWindowProbe: () => {
      made++;
      return { active: () => ({ app: 'Keynote', title: 'Deck', pid: 55 }) };
    },
    makeTextProbe: () => {
      textMade++;
      return textProbe;
    },
    ...over,
  });
  return { service, pushes, warns, state, made: () => made, textMade: () => textMade };
}

describe('WindowProbeService', () => {
  it('makes the window probe once, also when there is none', () => {
    const r = rig();
    expect(r.service.activeWindowNow()).toEqual({ app: 'Keynote', title: 'Deck', pid: 55 });
    r.service.activeWindowNow();
    expect(r.made()).toBe(1);

    let none = 0;
    const n = rig({
      makeWindowProbe: () => {
        none++;
        return null;
      },
    });
    expect(n.service.activeWindowNow()).toBeNull();
    expect(n.service.activeWindowNow()).toBeNull();
    expect(none).toBe(1);
  });

  it('a probe that throws gives nothing and a warning', () => {
    const failing: WindowProbe = {
      active: () => {
        throw new Error('list unavailable');
      },
    };
    const r = rig({ makeWindowProbe: () => failing });
    expect(r.service.activeWindowNow()).toBeNull();
    expect(r.warns).toEqual(['[window] probe failed: list unavailable']);
  });

  it('without trust: the prompt once, the push on every assist, no text', () => {
    const r = rig();
    const front = { app: 'Keynote', title: 'Deck', pid: 55 };
    expect(r.service.windowTextNow(front)).toBeNull();
    expect(r.service.windowTextNow(front)).toBeNull();
    expect(r.pushes).toEqual([
      ['permissionsAxBlocked', 'Velmo'],
      ['permissionsAxBlocked', 'Velmo'],
    ]);
    // The service asks every time; the probe itself prompts only on its first call (see the macOS tests).
    expect(r.state.prompts).toBe(2);
    expect(r.state.reads).toEqual([]);
  });

  it('with trust the text of the front process is given', () => {
    const r = rig();
    r.state.trusted = true;
    expect(r.service.windowTextNow({ app: 'Keynote', title: 'Deck', pid: 55 })).toBe('the window text');
    expect(r.state.reads).toEqual([55]);
    r.state.text = null;
    expect(r.service.windowTextNow({ app: 'Keynote', title: 'Deck', pid: 55 })).toBeNull();
  });

  it.each([
    ['no front window', null],
    ['a pid of 0', { app: 'Keynote', title: 'Deck', pid: 0 }],
    ['a password manager', { app: '1Password 8', title: 'Vault', pid: 9 }],
    ['a password manager in other case and spacing', { app: '  BitWarden\tDesktop', title: '', pid: 9 }],
  ])('%s: nothing is read, prompted or pushed', (_what, front) => {
    const r = rig();
    expect(r.service.windowTextNow(front)).toBeNull();
    expect(r.textMade()).toBe(0);
    expect(r.pushes).toEqual([]);
    expect(r.state.prompts).toBe(0);
  });

  it('a text read that throws gives nothing and a warning', () => {
    const r = rig({
      makeTextProbe: () => ({
        trusted: () => true,
        requestTrust: () => undefined,
        read: () => {
          throw new Error('AX error');
        },
      }),
    });
    expect(r.service.windowTextNow({ app: 'Notes', title: '', pid: 3 })).toBeNull();
    expect(r.warns).toEqual(['[windowText] read failed: AX error']);
  });
});

describe('probe makers per platform', () => {
  const log = () => {
    const lines: string[] = [];
    return { lines, log: { info: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) } };
  };

  it('other systems have neither probe; macOS and Windows without an FFI facility say so', () => {
    expect(createWindowProbe('freebsd', { log: log().log })).toBeNull();
    expect(createWindowTextProbe('linux', { log: log().log })).toBeNull();
    expect(createWindowTextProbe('win32', { log: log().log })).toBeNull();
    const mac = log();
    expect(createWindowProbe('darwin', { log: mac.log })).toBeNull();
    expect(mac.lines).toEqual(['[window] no macOS window probe: no foreign-function facility is installed']);
    const win = log();
    expect(createWindowProbe('win32', { log: win.log })).toBeNull();
    expect(win.lines).toEqual([
      '[window] no Windows window probe: no foreign-function facility is installed',
    ]);
    const text = log();
    expect(createWindowTextProbe('darwin', { log: text.log })).toBeNull();
    expect(text.lines).toEqual([
      '[windowText] no accessibility probe: no foreign-function facility is installed',
    ]);
  });

  it.each(['linux', 'freebsd', 'openbsd'])(
    'on %s there is never a front window nor window text',
    (platform) => {
      const probes = new WindowProbeService({
        platform,
        bundleName: () => 'Velmo',
        push: () => undefined,
        log: log().log,
      });
      expect(probes.activeWindowNow()).toBeNull();
      expect(probes.windowTextNow({ app: 'gedit', title: 'Doc', pid: 8 })).toBeNull();
    },
  );
});
