import { describe, expect, it } from 'vitest';
import type { Ffi, NativeFunction } from './ffi.js';
import { appNameFromImagePath, winProbe } from './win.js';

interface FakeWin {
  title?: string;
  pid?: number;
  visible?: boolean;
  iconic?: boolean;
  tool?: boolean;
  cloaked?: boolean;
}

interface Desk {
  ffi: Ffi;
  z: FakeWin[];
  images: Map<number, string>;
  noDwm: boolean;
  opened: number[];
  closed: number[];
}

function desk(z: FakeWin[], images: Record<number, string> = {}): Desk {
  const d: Desk = {
    z,
    images: new Map(Object.entries(images).map(([k, v]) => [Number(k), v])),
    noDwm: false,
    opened: [],
    closed: [],
  } as unknown as Desk;
  // A window handle is its position in the z-order plus one; 0 is NULL.
  const at = (h: unknown): FakeWin => d.z[(h as number) - 1];
  const fns: Record<string, NativeFunction> = {
    GetForegroundWindow: () => (d.z.length ? 1 : null),
    GetWindow: (h, cmd) => (cmd === 2 && (h as number) < d.z.length ? (h as number) + 1 : null),
    IsWindowVisible: (h) => (at(h).visible === false ? 0 : 1),
    IsIconic: (h) => (at(h).iconic ? 1 : 0),
    GetWindowLongW: (h, index) => (index === -20 ? (at(h).tool ? 0x80 | 0x100 : 0x100) : 0),
    GetWindowTextW: (h, buf, max) => {
      const t = (at(h).title ?? '').slice(0, (max as number) - 1);
      (buf as Buffer).write(t, 'utf16le');
      return t.length;
    },
    GetWindowThreadProcessId: (h, buf) => {
      (buf as Buffer).writeUInt32LE(at(h).pid ?? 0, 0);
      return 1;
    },
    OpenProcess: (access, _inherit, pid) => {
      if (access !== 0x1000 || !d.images.has(pid as number)) return null;
      d.opened.push(pid as number);
      return 10_000 + (pid as number);
    },
    QueryFullProcessImageNameW: (hp, _flags, buf, size) => {
      const path = d.images.get((hp as number) - 10_000)!;
      if (path === '') return 0;
      (buf as Buffer).write(path, 'utf16le');
      (size as Buffer).writeUInt32LE(path.length, 0);
      return 1;
    },
    CloseHandle: (hp) => {
      d.closed.push((hp as number) - 10_000);
      return 1;
    },
    DwmGetWindowAttribute: (h, attr, buf) => {
      if (attr !== 14) return -1;
      (buf as Buffer).writeUInt32LE(at(h).cloaked ? 1 : 0, 0);
      return 0;
    },
  };
  d.ffi = {
    load(name) {
      if (name === 'dwmapi.dll' && d.noDwm) throw new Error('no dwmapi');
      if (!['user32.dll', 'kernel32.dll', 'dwmapi.dll'].includes(name)) throw new Error(`no ${name}`);
      return {
        func: (prototype) => fns[/(\w+)\s*\(/.exec(prototype)![1]],
        pointerSymbol: () => null,
      };
    },
  };
  return d;
}

const OWN = 4242;
const log = { info: () => undefined, warn: () => undefined };
const probeOf = (d: Desk) => winProbe({ ffi: d.ffi, isOwnPid: (p) => p === OWN, log })!;

describe('winProbe', () => {
  it('passes over the program, tool, cloaked, minimised, hidden and untitled windows to the first real one', () => {
    const d = desk(
      [
        { title: 'Velmo', pid: OWN },
        { title: 'Tool', pid: 10, tool: true },
        { title: 'Cloaked', pid: 11, cloaked: true },
        { title: 'Minimised', pid: 12, iconic: true },
        { title: 'Hidden', pid: 13, visible: false },
        { title: '', pid: 14 },
        { title: 'No process', pid: 0 },
        { title: 'Nameless image', pid: 15 },
        { title: 'Zoom Meeting', pid: 16 },
      ],
      { 15: '', 16: 'C:\\Program Files\\Zoom\\bin\\Zoom.EXE' },
    );
    expect(probeOf(d).active()).toEqual({ app: 'Zoom', title: 'Zoom Meeting', pid: 16 });
    expect(d.closed.sort()).toEqual(d.opened.sort());
  });

  it('gives nothing after 12 windows without a match, or without a foreground window', () => {
    const own = Array.from({ length: 12 }, () => ({ title: 'Velmo', pid: OWN }));
    expect(probeOf(desk([...own, { title: 'Thirteenth', pid: 20 }], { 20: 'a.exe' })).active()).toBeNull();
    expect(
      probeOf(desk([...own.slice(1), { title: 'Twelfth', pid: 20 }], { 20: 'a.exe' })).active()?.app,
    ).toBe('a');
    expect(probeOf(desk([])).active()).toBeNull();
  });

  it('works without dwmapi, counting no window as cloaked', () => {
    const d = desk([{ title: 'Cloaked', pid: 11, cloaked: true }], { 11: 'D:/apps/teams.exe' });
    d.noDwm = true;
    expect(probeOf(d).active()).toEqual({ app: 'teams', title: 'Cloaked', pid: 11 });
  });

  it('a title longer than the buffer arrives cut short', () => {
    const d = desk([{ title: 'T'.repeat(600), pid: 30 }], { 30: 'x.exe' });
    expect(probeOf(d).active()?.title).toHaveLength(511);
  });

  it('user32 or kernel32 that do not load give no probe and a warning', () => {
    const lines: string[] = [];
    const ffi: Ffi = {
      load: (name) => {
        throw new Error(`cannot load ${name}`);
      },
    };
    expect(
      winProbe({ ffi, isOwnPid: () => false, log: { info: () => undefined, warn: (l) => lines.push(l) } }),
    ).toBeNull();
    expect(lines).toEqual(['[window] no Windows window probe: cannot load user32.dll']);
  });

  it.each([
    ['C:\\Windows\\explorer.exe', 'explorer'],
    ['C:/Tools/App.Exe', 'App'],
    ['C:\\a\\program.exe.bak', 'program.exe.bak'],
    ['slack', 'slack'],
  ])('appNameFromImagePath(%j) = %j', (path, name) => {
    expect(appNameFromImagePath(path)).toBe(name);
  });
});
