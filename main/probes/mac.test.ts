import { describe, expect, it } from 'vitest';
import type { Ffi, NativeFunction, NativeLibrary } from './ffi.js';
import { AS_PATH, CF_PATH, CG_PATH, macProbe, macTextProbe, MAX_DEPTH } from './mac.js';

// ---------------------------------------------------------------- a small CoreFoundation world
type CfObj =
  | { kind: 'string'; value: string }
  | { kind: 'number'; value: number }
  | { kind: 'dict'; map: Map<string, CfObj> }
  | { kind: 'array'; items: CfObj[] }
  | { kind: 'bool' }
  | { kind: 'ax'; hash: number; attrs: Record<string, CfObj | undefined> };

const S = (value: string): CfObj => ({ kind: 'string', value });
const N = (value: number): CfObj => ({ kind: 'number', value });
const D = (entries: Record<string, CfObj | undefined>): CfObj => ({
  kind: 'dict',
  map: new Map(Object.entries(entries).filter((e): e is [string, CfObj] => e[1] !== undefined)),
});
const A = (items: CfObj[]): CfObj => ({ kind: 'array', items });
let nextHash = 1;
const el = (role: string, attrs: Record<string, CfObj | undefined> = {}): CfObj & { kind: 'ax' } => ({
  kind: 'ax',
  hash: nextHash++,
  attrs: { AXRole: S(role), ...attrs },
});

const TYPE_IDS = { string: 7, number: 22, dict: 18, array: 19, bool: 21, ax: 80 };
const nameOf = (prototype: string): string => /(\w+)\s*\(/.exec(prototype)![1];

interface World {
  ffi: Ffi;
  windowList: CfObj | null;
  apps: Map<number, CfObj & { kind: 'ax' }>;
  trusted: boolean;
  released: CfObj[];
  retained: CfObj[];
  loaded: string[];
  failLoad: Set<string>;
  calls: string[];
  onCall?: (name: string) => void;
}

function world(): World {
  const w: World = {
    windowList: null,
    apps: new Map(),
    trusted: true,
    released: [],
    retained: [],
    loaded: [],
    failLoad: new Set(),
    calls: [],
  } as unknown as World;
  const TRUE: CfObj = { kind: 'bool' };
  const impl: Record<string, NativeFunction> = {
    CFArrayGetCount: (a) => (a as { items: CfObj[] }).items.length,
    CFArrayGetValueAtIndex: (a, i) => (a as { items: CfObj[] }).items[i as number] ?? null,
    CFDictionaryGetValue: (d, k) =>
      (d as { map: Map<string, CfObj> }).map.get((k as { value: string }).value) ?? null,
    CFStringCreateWithCString: (_alloc, text) => S(text as string),
    CFStringGetCString: (s, buf, size) => {
      const bytes = Buffer.from((s as { value: string }).value, 'utf8');
      if (bytes.length + 1 > (size as number)) return false;
      bytes.copy(buf as Buffer);
      (buf as Buffer)[bytes.length] = 0;
      return true;
    },
    CFNumberGetValue: (n, _type, buf) => {
      if ((n as CfObj).kind !== 'number') return false;
      (buf as Buffer).writeDoubleLE((n as { value: number }).value, 0);
      return true;
    },
    CFGetTypeID: (o) => TYPE_IDS[(o as CfObj).kind],
    CFStringGetTypeID: () => TYPE_IDS.string,
    CFArrayGetTypeID: () => TYPE_IDS.array,
    CFHash: (o) => (o as { hash: number }).hash,
    CFRetain: (o) => {
      w.retained.push(o as CfObj);
      return o;
    },
    CFRelease: (o) => {
      w.released.push(o as CfObj);
    },
    CGWindowListCopyWindowInfo: (options, rel) => (options === 17 && rel === 0 ? w.windowList : null),
    AXIsProcessTrusted: () => w.trusted,
    AXUIElementCreateApplication: (pid) => w.apps.get(pid as number) ?? null,
    AXUIElementCopyAttributeValue: (e, name, out) => {
      const v = (e as { attrs: Record<string, CfObj | undefined> }).attrs[(name as { value: string }).value];
      if (!v) return -25212;
      (out as unknown[])[0] = v;
      return 0;
    },
    AXUIElementSetAttributeValue: () => 0,
    AXUIElementSetMessagingTimeout: () => 0,
  };
  w.ffi = {
    load(path): NativeLibrary {
      if (w.failLoad.has(path)) throw new Error(`cannot open ${path}`);
      w.loaded.push(path);
      return {
        func(prototype) {
          const name = nameOf(prototype);
          const f = impl[name];
          if (!f) throw new Error(`no such function ${name}`);
          return (...args: unknown[]) => {
            w.calls.push(name);
            w.onCall?.(name);
            return f(...args);
          };
        },
        pointerSymbol: (name) => (name === 'kCFBooleanTrue' ? TRUE : null),
      };
    },
  };
  return w;
}

const log = () => {
  const lines: string[] = [];
  return { lines, log: { info: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) } };
};

const win = (over: {
  layer?: number | null;
  pid?: number;
  w?: number;
  h?: number;
  owner?: string;
  name?: string;
}) =>
  D({
    kCGWindowLayer: over.layer === null ? undefined : N(over.layer ?? 0),
    kCGWindowOwnerPID: over.pid === undefined ? N(500) : N(over.pid),
    kCGWindowBounds: D({ Width: N(over.w ?? 800), Height: N(over.h ?? 600) }),
    kCGWindowOwnerName: over.owner === undefined ? S('Safari') : S(over.owner),
    kCGWindowName: over.name === undefined ? undefined : S(over.name),
  });

// ---------------------------------------------------------------- window probe
describe('macProbe', () => {
  it('passes over other layers, the program itself and small windows, and releases the list', () => {
    const w = world();
    const { log: l } = log();
    w.windowList = A([
      win({ layer: 25, owner: 'Dock' }),
      win({ layer: null, owner: 'NoLayer' }),
      win({ pid: 42, owner: 'Velmo' }),
      win({ w: 199, h: 500, owner: 'Narrow' }),
      win({ owner: '' }),
      win({ pid: 777, owner: 'Google Chrome', name: 'Interview — Doc' }),
    ]);
    const probe = macProbe({ ffi: w.ffi, isOwnPid: (p) => p === 42, log: l })!;
    expect(probe.active()).toEqual({ app: 'Google Chrome', title: 'Interview — Doc', pid: 777 });
    expect(w.released).toContain(w.windowList);
    expect(w.loaded).toEqual([CF_PATH, CG_PATH]);
  });

  it('a missing title is empty; a string too long for its buffer reads as empty', () => {
    const w = world();
    w.windowList = A([win({ owner: 'x'.repeat(5000) }), win({ owner: 'Notes' })]);
    expect(macProbe({ ffi: w.ffi, isOwnPid: () => false, log: log().log })!.active()).toEqual({
      app: 'Notes',
      title: '',
      pid: 500,
    });
  });

  it('stops after 12 layer-0 windows and after 96 entries', () => {
    const w = world();
    const probe = macProbe({ ffi: w.ffi, isOwnPid: (p) => p === 42, log: log().log })!;
    w.windowList = A([...Array.from({ length: 12 }, () => win({ pid: 42 })), win({ owner: 'Thirteenth' })]);
    expect(probe.active()).toBeNull();
    w.windowList = A([...Array.from({ length: 96 }, () => win({ layer: 3 })), win({ owner: 'Late' })]);
    expect(probe.active()).toBeNull();
    w.windowList = A([...Array.from({ length: 95 }, () => win({ layer: 3 })), win({ owner: 'InTime' })]);
    expect(probe.active()?.app).toBe('InTime');
  });

  it('no list gives nothing; libraries that do not load give no probe and a warning', () => {
    const w = world();
    expect(macProbe({ ffi: w.ffi, isOwnPid: () => false, log: log().log })!.active()).toBeNull();
    w.failLoad.add(CG_PATH);
    const { lines, log: l } = log();
    expect(macProbe({ ffi: w.ffi, isOwnPid: () => false, log: l })).toBeNull();
    expect(lines).toEqual([`[window] no macOS window probe: cannot open ${CG_PATH}`]);
  });
});

// ---------------------------------------------------------------- text probe
describe('macTextProbe', () => {
  const longLine = (tag: string): string => `${tag} ${'word '.repeat(14)}`;

  function app(
    pid: number,
    window: CfObj & { kind: 'ax' },
    w: World,
    how: 'focused' | 'windows' = 'focused',
  ) {
    const a = el(
      'AXApplication',
      how === 'focused' ? { AXFocusedWindow: window } : { AXWindows: A([window]) },
    );
    w.apps.set(pid, a);
    return a;
  }

  it('collects text roles depth first, skips menus and toolbars, and releases what it made', () => {
    const w = world();
    const window = el('AXWindow', {
      AXChildren: A([
        el('AXToolbar', { AXChildren: A([el('AXStaticText', { AXValue: S('toolbar text') })]) }),
        el('AXGroup', {
          AXChildren: A([
            el('AXHeading', { AXValue: S(''), AXTitle: S(longLine('Heading')) }),
            el('AXStaticText', { AXValue: S(longLine('Body')) }),
            el('AXButton', { AXTitle: S('a button title') }),
          ]),
        }),
        el('AXTextArea', { AXValue: N(5), AXTitle: S('Area title') }),
      ]),
    });
    const a = app(900, window, w);
    const probe = macTextProbe({ ffi: w.ffi, trustPrompt: () => true, log: log().log })!;
    expect(probe.read(900)).toBe(
      [longLine('Heading'), longLine('Body'), 'Area title']
        .map((s) => s.replace(/\s+/g, ' ').trim())
        .join('\n'),
    );
    expect(w.released).toContain(window);
    expect(w.released).toContain(a);
    expect(w.loaded).toEqual([AS_PATH, CF_PATH]);
  });

  it('a tree that leads back to the application skips it, and an element met twice is visited once', () => {
    const w = world();
    const shared = el('AXStaticText', { AXValue: S(longLine('Shared')) });
    const window = el('AXWindow');
    const a = app(901, window, w);
    a.attrs.AXChildren = A([window]);
    window.attrs.AXChildren = A([
      shared,
      el('AXGroup', { AXChildren: A([shared, a]) }),
      el('AXStaticText', { AXValue: S(longLine('Own')) }),
    ]);
    let sharedRoleReads = 0;
    let appChildrenReads = 0;
    const count = (target: Record<string, CfObj | undefined>, key: string, bump: () => void) =>
      new Proxy(target, {
        get(t, k) {
          if (k === key) bump();
          return t[k as string];
        },
      });
    shared.attrs = count(shared.attrs, 'AXRole', () => sharedRoleReads++);
    a.attrs = count(a.attrs, 'AXChildren', () => appChildrenReads++);
    const probe = macTextProbe({ ffi: w.ffi, trustPrompt: () => true, log: log().log })!;
    expect(probe.read(901)).toBe(`${longLine('Shared').trim()}\n${longLine('Own').trim()}`);
    expect(sharedRoleReads).toBe(1);
    expect(appChildrenReads).toBe(0);
  });

  it('takes the first of AXWindows when no focused or main window has the window role', () => {
    const w = world();
    const window = el('AXWindow', {
      AXChildren: A([el('AXStaticText', { AXValue: S(longLine('Listed')) })]),
    });
    const a = app(902, window, w, 'windows');
    a.attrs.AXFocusedWindow = el('AXSheet');
    const probe = macTextProbe({ ffi: w.ffi, trustPrompt: () => true, log: log().log })!;
    expect(probe.read(902)).toBe(longLine('Listed').trim());
    expect(w.retained).toContain(window);
  });

  it('stops descending below depth 60 and after the 600 ms deadline; short text is not worth sending', () => {
    const w = world();
    let deep: CfObj & { kind: 'ax' } = el('AXStaticText', { AXValue: S(longLine('TooDeep')) });
    for (let i = 0; i < MAX_DEPTH; i++) deep = el('AXGroup', { AXChildren: A([deep]) });
    const window = el('AXWindow', { AXChildren: A([deep, el('AXStaticText', { AXValue: S('short') })]) });
    app(903, window, w);
    expect(macTextProbe({ ffi: w.ffi, trustPrompt: () => true, log: log().log })!.read(903)).toBeNull();

    const w2 = world();
    let clock = 0;
    const slow = el('AXWindow', {
      AXChildren: A([
        el('AXStaticText', { AXValue: S(longLine('Early')) }),
        el('AXStaticText', { AXValue: S(longLine('Late')) }),
      ]),
    });
    app(904, slow, w2);
    w2.onCall = (name) => {
      if (name === 'CFHash') clock += 400;
    };
    const probe = macTextProbe({ ffi: w2.ffi, trustPrompt: () => true, log: log().log, now: () => clock })!;
    // The window at 0 ms and "Early" at 400 ms are read; "Late" comes after the deadline.
    expect(probe.read(904)).toBe(longLine('Early').trim());
  });

  it('untrusted reads nothing; the trust prompt is raised once and its failure logged', () => {
    const w = world();
    w.trusted = false;
    app(905, el('AXWindow'), w);
    let prompts = 0;
    const { lines, log: l } = log();
    const probe = macTextProbe({
      ffi: w.ffi,
      trustPrompt: () => {
        prompts++;
        throw new Error('denied');
      },
      log: l,
    })!;
    expect(probe.trusted()).toBe(false);
    expect(probe.read(905)).toBeNull();
    expect(w.calls).not.toContain('AXUIElementCreateApplication');
    probe.requestTrust();
    probe.requestTrust();
    expect(prompts).toBe(1);
    expect(lines).toEqual(['[windowText] trust prompt failed: denied']);
  });

  it('libraries that do not load give no probe and a warning', () => {
    const w = world();
    w.failLoad.add(AS_PATH);
    const { lines, log: l } = log();
    expect(macTextProbe({ ffi: w.ffi, trustPrompt: () => true, log: l })).toBeNull();
    expect(lines).toEqual([`[windowText] no accessibility probe: cannot open ${AS_PATH}`]);
  });
});
