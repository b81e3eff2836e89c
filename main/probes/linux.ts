// Linux (X11) front-window probe: the active window and then the stacking
// order from the top, read with xprop (x11-utils), or the active window alone
// with xdotool. The tools are run without a shell, synchronously, as the
// probes run inside the answer request.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { findOnPath } from '../platform/linux/screens.js';
import { SCAN_DEPTH, type FrontWindow, type ProbeLog, type WindowProbe } from './types.js';

export type RunSync = (file: string, args: string[]) => string;

export interface LinuxProbeDeps {
  env?: NodeJS.ProcessEnv;
  which?: (name: string) => string | null;
  run?: RunSync;
  /** Reads a file under /proc (a process's comm or status). */
  readProc?: (path: string) => string;
  isOwnPid(pid: number): boolean;
  log: ProbeLog;
}

const TOOL_TIMEOUT_MS = 1000;

export function runSync(env: NodeJS.ProcessEnv): RunSync {
  return (file, args) =>
    execFileSync(file, args, {
      encoding: 'utf8',
      timeout: TOOL_TIMEOUT_MS,
      env: { ...env, LC_ALL: 'C.UTF-8' },
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    });
}

/** Whether `pid` is `root` or one of its descendants (the shell's browser runs as a child of this process). */
export function descendsFrom(pid: number, root: number, readProc: (path: string) => string): boolean {
  let p = pid;
  for (let hops = 0; hops < 16 && p > 1; hops++) {
    if (p === root) return true;
    let status: string;
    try {
      status = readProc(`/proc/${p}/status`);
    } catch {
      return false;
    }
    const m = /^PPid:\s*(\d+)/m.exec(status);
    if (!m) return false;
    p = Number(m[1]);
  }
  return p === root;
}

// ---------------------------------------------------------------- xprop output
/** Reads C-style escapes (\" \\ \n, and octal escapes as UTF-8 bytes). */
function unescape(text: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length;) {
    if (text[i] === '\\' && i + 1 < text.length) {
      const oct = /^[0-7]{1,3}/.exec(text.slice(i + 1, i + 4));
      if (oct) {
        bytes.push(parseInt(oct[0], 8) & 0xff);
        i += 1 + oct[0].length;
        continue;
      }
      const next = text[i + 1];
      bytes.push(...Buffer.from({ n: '\n', t: '\t', r: '\r' }[next] ?? next, 'utf8'));
      i += 2;
      continue;
    }
    const ch = String.fromCodePoint(text.codePointAt(i)!);
    bytes.push(...Buffer.from(ch, 'utf8'));
    i += ch.length;
  }
  return Buffer.from(bytes).toString('utf8');
}

/** The strings of an xprop list value such as `"navigator", "Firefox"`. */
export function xpropStrings(value: string): string[] {
  return (value.match(/"(?:[^"\\]|\\.)*"/g) ?? []).map((q) => unescape(q.slice(1, -1)));
}

/**
 * One xprop string value: everything between the outer quotes. xprop escapes
 * quotes in UTF8_STRING values but prints STRING values as they are, so inner
 * quotes are kept rather than ending the text.
 */
export function xpropString(value: string | undefined): string {
  const v = (value ?? '').trim();
  if (v.length < 2 || !v.startsWith('"') || !v.endsWith('"')) return '';
  return unescape(v.slice(1, -1));
}

/** The properties of one xprop listing: name → raw value text (properties that were not found are left out). */
export function parseXprop(output: string): Map<string, string> {
  const props = new Map<string, string>();
  for (const line of output.split('\n')) {
    const m = /^([A-Za-z0-9_]+)\([^)]*\)(?:\s*=\s*|:\s*)(.*)$/.exec(line);
    if (m) props.set(m[1], m[2]);
  }
  return props;
}

/** Window ids in an xprop WINDOW value ("window id # 0x1e00007, 0x1a00003"); 0 ids are left out. */
export function windowIds(value: string | undefined): string[] {
  if (!value) return [];
  return (value.match(/0x[0-9a-f]+/gi) ?? []).filter((id) => Number.parseInt(id, 16) !== 0);
}

/** Window types that are not an application's own window. */
const NOT_APP_TYPES =
  /_NET_WM_WINDOW_TYPE_(DESKTOP|DOCK|TOOLBAR|MENU|UTILITY|SPLASH|DROPDOWN_MENU|POPUP_MENU|TOOLTIP|NOTIFICATION|COMBO|DND)\b/;

export interface XWindowInfo {
  title: string;
  pid: number;
  wmClass: string[];
  hidden: boolean;
  appWindow: boolean;
}

export function windowInfo(props: Map<string, string>): XWindowInfo {
  const name = xpropString(props.get('_NET_WM_NAME')) || xpropString(props.get('WM_NAME'));
  const pid = Number.parseInt(props.get('_NET_WM_PID') ?? '', 10);
  return {
    title: name,
    pid: Number.isInteger(pid) && pid > 0 ? pid : 0,
    wmClass: xpropStrings(props.get('WM_CLASS') ?? ''),
    hidden: /_NET_WM_STATE_HIDDEN\b/.test(props.get('_NET_WM_STATE') ?? ''),
    appWindow: !NOT_APP_TYPES.test(props.get('_NET_WM_WINDOW_TYPE') ?? ''),
  };
}

// ---------------------------------------------------------------- the probe
export function linuxProbe(deps: LinuxProbeDeps): WindowProbe | null {
  const env = deps.env ?? process.env;
  if (!env.DISPLAY) {
    deps.log.info('[window] no front-window probe: DISPLAY is not set (an X11 session is needed)');
    return null;
  }
  const which = deps.which ?? ((n: string) => findOnPath(n, env));
  const run = deps.run ?? runSync(env);
  const readProc = deps.readProc ?? ((p: string) => readFileSync(p, 'utf8'));
  const comm = (pid: number): string => {
    if (pid <= 0) return '';
    try {
      return readProc(`/proc/${pid}/comm`).trim();
    } catch {
      return '';
    }
  };
  const front = (title: string, pid: number, wmClass: string[]): FrontWindow | null => {
    if (!title) return null;
    if (pid > 0 && deps.isOwnPid(pid)) return null;
    const app = (wmClass[1] || wmClass[0] || comm(pid)).trim();
    return app ? { app, title, pid } : null;
  };

  const xprop = which('xprop');
  if (xprop) {
    const PROPS = [
      '_NET_WM_PID',
      'WM_CLASS',
      '_NET_WM_NAME',
      'WM_NAME',
      '_NET_WM_STATE',
      '_NET_WM_WINDOW_TYPE',
    ];
    return {
      active() {
        const root = parseXprop(run(xprop, ['-root', '_NET_ACTIVE_WINDOW', '_NET_CLIENT_LIST_STACKING']));
        const active = windowIds(root.get('_NET_ACTIVE_WINDOW'));
        const stacking = windowIds(root.get('_NET_CLIENT_LIST_STACKING')).reverse();
        const order = [...new Set([...active, ...stacking])].slice(0, SCAN_DEPTH);
        for (const id of order) {
          let info: XWindowInfo;
          try {
            info = windowInfo(parseXprop(run(xprop, ['-id', id, ...PROPS])));
          } catch {
            continue; // the window went away meanwhile
          }
          if (info.hidden || !info.appWindow) continue;
          const w = front(info.title, info.pid, info.wmClass);
          if (w) return w;
        }
        return null;
      },
    };
  }
  const xdotool = which('xdotool');
  if (xdotool) {
    return {
      active() {
        const id = run(xdotool, ['getactivewindow']).trim();
        if (!/^\d+$/.test(id)) return null;
        const title = run(xdotool, ['getwindowname', id]).replace(/\n$/, '');
        let pid = 0;
        try {
          pid = Number.parseInt(run(xdotool, ['getwindowpid', id]).trim(), 10) || 0;
        } catch {
          pid = 0; // the window does not name its process
        }
        return front(title, pid, []);
      },
    };
  }
  deps.log.info(
    '[window] no front-window probe: neither xprop nor xdotool is installed (Debian: x11-utils or xdotool)',
  );
  return null;
}
