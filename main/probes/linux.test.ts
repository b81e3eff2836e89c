import { describe, expect, it } from 'vitest';
import {
  descendsFrom,
  linuxProbe,
  parseXprop,
  windowIds,
  windowInfo,
  xpropString,
  xpropStrings,
  type RunSync,
} from './linux.js';

const quiet = () => {
  const lines: string[] = [];
  return { lines, log: { info: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) } };
};

describe('xprop output', () => {
  it('reads properties, leaving out those not found', () => {
    const props = parseXprop(
      [
        '_NET_WM_PID(CARDINAL) = 123',
        'WM_CLASS(STRING) = "navigator", "Firefox"',
        '_NET_WM_NAME(UTF8_STRING) = "日本 x"',
        'WM_NAME:  not found.',
        '_NET_ACTIVE_WINDOW(WINDOW): window id # 0x1e00007',
        '',
      ].join('\n'),
    );
    expect([...props.keys()]).toEqual(['_NET_WM_PID', 'WM_CLASS', '_NET_WM_NAME', '_NET_ACTIVE_WINDOW']);
    expect(windowIds(props.get('_NET_ACTIVE_WINDOW'))).toEqual(['0x1e00007']);
  });

  it.each([
    ['"h\\303\\251llo \\"q\\" \\\\ end"', 'héllo "q" \\ end'],
    ['"\\346\\227\\245\\346\\234\\254 x"', '日本 x'],
    ['"plain "q""', 'plain "q"'],
    ['"日本 x"', '日本 x'],
    ['not a string', ''],
  ])('xpropString(%s) = %j', (raw, text) => {
    expect(xpropString(raw)).toBe(text);
  });

  it('reads string lists and window id lists', () => {
    expect(xpropStrings('"navigator", "Fire\\"fox"')).toEqual(['navigator', 'Fire"fox']);
    expect(windowIds('window id # 0x0')).toEqual([]);
    expect(windowIds('window id # 0x1a00003, 0x1e00007')).toEqual(['0x1a00003', '0x1e00007']);
  });

  it('window info: title, pid, class, hidden and type', () => {
    const info = windowInfo(
      parseXprop(
        [
          '_NET_WM_PID(CARDINAL) = 77',
          'WM_CLASS(STRING) = "code", "Code"',
          'WM_NAME(STRING) = "fallback"',
          '_NET_WM_STATE(ATOM) = _NET_WM_STATE_MAXIMIZED_VERT, _NET_WM_STATE_HIDDEN',
          '_NET_WM_WINDOW_TYPE(ATOM) = _NET_WM_WINDOW_TYPE_DOCK',
        ].join('\n'),
      ),
    );
    expect(info).toEqual({
      title: 'fallback',
      pid: 77,
      wmClass: ['code', 'Code'],
      hidden: true,
      appWindow: false,
    });
  });
});

describe('descendsFrom', () => {
  const tree: Record<number, number> = { 300: 200, 200: 100, 100: 1, 50: 1 };
  const readProc = (p: string): string => {
    const pid = Number(/\/proc\/(\d+)\//.exec(p)![1]);
    if (!(pid in tree)) throw new Error('gone');
    return `Name:\tx\nPPid:\t${tree[pid]}\n`;
  };
  it.each([
    [300, true],
    [100, true],
    [50, false],
    [999, false],
  ])('pid %d under 100: %s', (pid, expected) => {
    expect(descendsFrom(pid, 100, readProc)).toBe(expected);
  });
});

describe('linuxProbe', () => {
  const listing: Record<string, string> = {
    '0x10':
      '_NET_WM_PID(CARDINAL) = 4242\nWM_CLASS(STRING) = "chromium", "Chromium"\n_NET_WM_NAME(UTF8_STRING) = "Velmo"',
    '0x11':
      '_NET_WM_PID(CARDINAL) = 11\nWM_CLASS(STRING) = "panel", "Panel"\n_NET_WM_NAME(UTF8_STRING) = "Panel"\n_NET_WM_WINDOW_TYPE(ATOM) = _NET_WM_WINDOW_TYPE_DOCK',
    '0x12':
      '_NET_WM_PID(CARDINAL) = 12\nWM_CLASS(STRING) = "min", "Min"\n_NET_WM_NAME(UTF8_STRING) = "Minimised"\n_NET_WM_STATE(ATOM) = _NET_WM_STATE_HIDDEN',
    '0x13':
      '_NET_WM_PID(CARDINAL) = 13\nWM_CLASS(STRING) = "untitled", "Untitled"\n_NET_WM_NAME(UTF8_STRING) = ""',
    '0x14':
      '_NET_WM_PID(CARDINAL) = 14\nWM_CLASS(STRING) = "zoom", "zoom"\n_NET_WM_NAME(UTF8_STRING) = "Zoom Meeting"',
    '0x15': 'WM_NAME(STRING) = "Terminal"\n_NET_WM_PID:  not found.\nWM_CLASS:  not found.',
  };
  const xpropRun =
    (root: string, calls: string[][]): RunSync =>
    (file, args) => {
      calls.push([file, ...args]);
      if (args[0] === '-root') return root;
      const out = listing[args[1]];
      if (out === undefined) throw new Error('BadWindow');
      return out;
    };

  it('takes the active window, then the stacking order from the top, past the program and panels', () => {
    const calls: string[][] = [];
    const { log } = quiet();
    const probe = linuxProbe({
      env: { DISPLAY: ':0' },
      which: (n) => (n === 'xprop' ? '/usr/bin/xprop' : null),
      run: xpropRun(
        '_NET_ACTIVE_WINDOW(WINDOW): window id # 0x10\n_NET_CLIENT_LIST_STACKING(WINDOW): window id # 0x14, 0x99, 0x13, 0x12, 0x11, 0x10',
        calls,
      ),
      isOwnPid: (p) => p === 4242,
      log,
    })!;
    expect(probe.active()).toEqual({ app: 'zoom', title: 'Zoom Meeting', pid: 14 });
    expect(calls[0]).toEqual(['/usr/bin/xprop', '-root', '_NET_ACTIVE_WINDOW', '_NET_CLIENT_LIST_STACKING']);
    expect(calls.slice(1).map((c) => c[2])).toEqual(['0x10', '0x11', '0x12', '0x13', '0x99', '0x14']);
    expect(calls[1]).toEqual([
      '/usr/bin/xprop',
      '-id',
      '0x10',
      '_NET_WM_PID',
      'WM_CLASS',
      '_NET_WM_NAME',
      'WM_NAME',
      '_NET_WM_STATE',
      '_NET_WM_WINDOW_TYPE',
    ]);
  });

  it('a window with neither a class nor a process has no application name and is passed over', () => {
    const probe = linuxProbe({
      env: { DISPLAY: ':0' },
      which: (n) => (n === 'xprop' ? '/usr/bin/xprop' : null),
      run: xpropRun('_NET_ACTIVE_WINDOW(WINDOW): window id # 0x15', []),
      isOwnPid: () => false,
      log: quiet().log,
    })!;
    expect(probe.active()).toBeNull();
  });

  it('falls back to xdotool for the active window, naming the app from /proc', () => {
    const calls: string[][] = [];
    const probe = linuxProbe({
      env: { DISPLAY: ':0' },
      which: (n) => (n === 'xdotool' ? '/usr/bin/xdotool' : null),
      run: (file, args) => {
        calls.push([file, ...args]);
        return { getactivewindow: '62914567\n', getwindowname: 'Slides — Deck\n', getwindowpid: '321\n' }[
          args[0]
        ]!;
      },
      readProc: (p) => (p === '/proc/321/comm' ? 'soffice.bin\n' : ''),
      isOwnPid: () => false,
      log: quiet().log,
    })!;
    expect(probe.active()).toEqual({ app: 'soffice.bin', title: 'Slides — Deck', pid: 321 });
    expect(calls).toEqual([
      ['/usr/bin/xdotool', 'getactivewindow'],
      ['/usr/bin/xdotool', 'getwindowname', '62914567'],
      ['/usr/bin/xdotool', 'getwindowpid', '62914567'],
    ]);
  });

  it.each<[NodeJS.ProcessEnv, (name: string) => string | null, string]>([
    [{}, () => '/usr/bin/xprop', 'DISPLAY is not set'],
    [{ DISPLAY: ':0' }, () => null, 'neither xprop nor xdotool is installed (Debian: x11-utils or xdotool)'],
  ])('without an X session or tools there is no probe and one log line', (env, which, says) => {
    const { lines, log } = quiet();
    expect(linuxProbe({ env, which, isOwnPid: () => false, log })).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(says);
  });
});
