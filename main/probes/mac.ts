// macOS probes: the front window from the CoreGraphics window list, and the
// text of a window through the Accessibility interface.
import { cString, isPointer, truthy, type Ffi, type NativeFunction, type NativePointer } from './ffi.js';
import { cleanWindowText, worthSending } from './windowText.js';
import { SCAN_DEPTH, type ProbeLog, type WindowProbe, type WindowTextProbe } from './types.js';
import { messageOf } from '../../shared/unknown.js';

export const CF_PATH = '/System/Library/Frameworks/CoreFoundation.framework/CoreFoundation';
export const CG_PATH = '/System/Library/Frameworks/CoreGraphics.framework/CoreGraphics';
export const AS_PATH = '/System/Library/Frameworks/ApplicationServices.framework/ApplicationServices';

export const MIN_WINDOW = { width: 200, height: 120 };
/** On-screen windows only (1), desktop elements excluded (16). */
export const CG_LIST_OPTIONS = 17;
export const CG_NULL_WINDOW = 0;
export const CF_UTF8 = 134217984;
export const CF_DOUBLE = 13;
export const CF_STRING_BYTES_WINDOW = 4096;
export const CF_STRING_BYTES_TEXT = 16384;

export const TEXT_ROLES: ReadonlySet<string> = new Set([
  'AXStaticText',
  'AXTextArea',
  'AXTextField',
  'AXHeading',
  'AXCell',
]);
export const SKIP_ROLES: ReadonlySet<string> = new Set([
  'AXMenuBar',
  'AXMenuBarItem',
  'AXMenu',
  'AXToolbar',
  'AXScrollBar',
  'AXApplication',
]);
export const MESSAGING_TIMEOUT_SEC = 0.4;
export const WALK_DEADLINE_MS = 600;
export const MAX_NODES = 4000;
export const MAX_DEPTH = 60;

/** The CoreFoundation functions both probes use. */
function coreFoundation(ffi: Ffi) {
  const cf = ffi.load(CF_PATH);
  return {
    lib: cf,
    CFArrayGetCount: cf.func('long CFArrayGetCount(void *theArray)'),
    CFArrayGetValueAtIndex: cf.func('void *CFArrayGetValueAtIndex(void *theArray, long idx)'),
    CFDictionaryGetValue: cf.func('void *CFDictionaryGetValue(void *theDict, void *key)'),
    CFStringCreateWithCString: cf.func(
      'void *CFStringCreateWithCString(void *alloc, const char *cStr, uint32_t encoding)',
    ),
    CFStringGetCString: cf.func(
      'bool CFStringGetCString(void *theString, _Out_ void *buffer, long bufferSize, uint32_t encoding)',
    ),
    CFNumberGetValue: cf.func('bool CFNumberGetValue(void *number, long theType, _Out_ void *valuePtr)'),
    CFGetTypeID: cf.func('unsigned long CFGetTypeID(void *cf)'),
    CFStringGetTypeID: cf.func('unsigned long CFStringGetTypeID()'),
    CFArrayGetTypeID: cf.func('unsigned long CFArrayGetTypeID()'),
    CFHash: cf.func('unsigned long CFHash(void *cf)'),
    CFRetain: cf.func('void *CFRetain(void *cf)'),
    CFRelease: cf.func('void CFRelease(void *cf)'),
  };
}
type CF = ReturnType<typeof coreFoundation>;

/** CFStrings made once per name and kept for the probe's life. */
function nameCache(cf: CF): (name: string) => NativePointer {
  const names = new Map<string, NativePointer>();
  return (name) => {
    let s = names.get(name);
    if (s === undefined) {
      s = cf.CFStringCreateWithCString(null, name, CF_UTF8);
      if (!isPointer(s)) throw new Error(`could not make the system string ${name}`);
      names.set(name, s);
    }
    return s;
  };
}

function readCfString(cf: CF, value: NativePointer, bytes: number): string {
  if (!isPointer(value)) return '';
  const buf = Buffer.alloc(bytes);
  return truthy(cf.CFStringGetCString(value, buf, bytes, CF_UTF8)) ? cString(buf) : '';
}

export interface MacProbeDeps {
  ffi: Ffi;
  isOwnPid(pid: number): boolean;
  log: ProbeLog;
}

/** The front-window probe over the CoreGraphics window list; null when the libraries do not load. */
export function macProbe(deps: MacProbeDeps): WindowProbe | null {
  let cf: CF;
  let CGWindowListCopyWindowInfo: NativeFunction;
  try {
    cf = coreFoundation(deps.ffi);
    const cg = deps.ffi.load(CG_PATH);
    CGWindowListCopyWindowInfo = cg.func(
      'void *CGWindowListCopyWindowInfo(uint32_t option, uint32_t relativeToWindow)',
    );
  } catch (e) {
    deps.log.warn(`[window] no macOS window probe: ${messageOf(e)}`);
    return null;
  }
  const key = nameCache(cf);
  const value = (dict: NativePointer, name: string): NativePointer => {
    const v = cf.CFDictionaryGetValue(dict, key(name));
    return isPointer(v) ? v : null;
  };
  const num = (dict: NativePointer, name: string): number | null => {
    const v = value(dict, name);
    if (v === null) return null;
    const buf = Buffer.alloc(8);
    return truthy(cf.CFNumberGetValue(v, CF_DOUBLE, buf)) ? buf.readDoubleLE(0) : null;
  };
  const str = (dict: NativePointer, name: string): string =>
    readCfString(cf, value(dict, name), CF_STRING_BYTES_WINDOW);

  return {
    active() {
      const list = CGWindowListCopyWindowInfo(CG_LIST_OPTIONS, CG_NULL_WINDOW);
      if (!isPointer(list)) return null;
      try {
        const count = Number(cf.CFArrayGetCount(list));
        const limit = Math.min(count, 8 * SCAN_DEPTH);
        let looked = 0;
        for (let i = 0; i < limit && looked < SCAN_DEPTH; i++) {
          const dict = cf.CFArrayGetValueAtIndex(list, i);
          if (!isPointer(dict)) continue;
          if (num(dict, 'kCGWindowLayer') !== 0) continue;
          looked++;
          const pid = num(dict, 'kCGWindowOwnerPID');
          if (pid !== null && deps.isOwnPid(pid)) continue;
          const bounds = value(dict, 'kCGWindowBounds');
          const width = bounds === null ? 0 : (num(bounds, 'Width') ?? 0);
          const height = bounds === null ? 0 : (num(bounds, 'Height') ?? 0);
          if (width < MIN_WINDOW.width || height < MIN_WINDOW.height) continue;
          const app = str(dict, 'kCGWindowOwnerName');
          if (!app) continue;
          return { app, title: str(dict, 'kCGWindowName'), pid: pid ?? 0 };
        }
        return null;
      } finally {
        cf.CFRelease(list);
      }
    },
  };
}

export interface MacTextProbeDeps {
  ffi: Ffi;
  /** The shell's Accessibility trust query with the system prompt switched on. */
  trustPrompt(): unknown;
  log: ProbeLog;
  now?: () => number;
}

/** The window-text probe over the Accessibility interface; null when the libraries do not load. */
export function macTextProbe(deps: MacTextProbeDeps): WindowTextProbe | null {
  const now = deps.now ?? (() => performance.now());
  let cf: CF;
  let ax: {
    AXIsProcessTrusted: NativeFunction;
    AXUIElementCreateApplication: NativeFunction;
    AXUIElementCopyAttributeValue: NativeFunction;
    AXUIElementSetAttributeValue: NativeFunction;
    AXUIElementSetMessagingTimeout: NativeFunction;
  };
  let cfTrue: NativePointer;
  try {
    const as = deps.ffi.load(AS_PATH);
    cf = coreFoundation(deps.ffi);
    ax = {
      AXIsProcessTrusted: as.func('bool AXIsProcessTrusted()'),
      AXUIElementCreateApplication: as.func('void *AXUIElementCreateApplication(int pid)'),
      AXUIElementCopyAttributeValue: as.func(
        'int AXUIElementCopyAttributeValue(void *element, void *attribute, _Out_ void **value)',
      ),
      AXUIElementSetAttributeValue: as.func(
        'int AXUIElementSetAttributeValue(void *element, void *attribute, void *value)',
      ),
      AXUIElementSetMessagingTimeout: as.func(
        'int AXUIElementSetMessagingTimeout(void *element, float timeoutInSeconds)',
      ),
    };
    cfTrue = cf.lib.pointerSymbol('kCFBooleanTrue');
  } catch (e) {
    deps.log.warn(`[windowText] no accessibility probe: ${messageOf(e)}`);
    return null;
  }
  const attr = nameCache(cf);
  const stringType = cf.CFStringGetTypeID();
  const arrayType = cf.CFArrayGetTypeID();

  /** An owned copy of the attribute's value, or null. */
  const copy = (el: NativePointer, name: string): NativePointer => {
    const out: NativePointer[] = [null];
    const rc = ax.AXUIElementCopyAttributeValue(el, attr(name), out);
    return rc === 0 && isPointer(out[0]) ? out[0] : null;
  };
  const readString = (el: NativePointer, name: string): string => {
    const v = copy(el, name);
    if (v === null) return '';
    try {
      return cf.CFGetTypeID(v) === stringType ? readCfString(cf, v, CF_STRING_BYTES_TEXT) : '';
    } finally {
      cf.CFRelease(v);
    }
  };
  const windowOf = (app: NativePointer): NativePointer => {
    for (const name of ['AXFocusedWindow', 'AXMainWindow']) {
      const w = copy(app, name);
      if (w === null) continue;
      if (readString(w, 'AXRole') === 'AXWindow') return w;
      cf.CFRelease(w);
    }
    const windows = copy(app, 'AXWindows');
    if (windows === null) return null;
    try {
      if (cf.CFGetTypeID(windows) !== arrayType || Number(cf.CFArrayGetCount(windows)) < 1) return null;
      const first = cf.CFArrayGetValueAtIndex(windows, 0);
      if (!isPointer(first)) return null;
      cf.CFRetain(first);
      return first;
    } finally {
      cf.CFRelease(windows);
    }
  };

  const walk = (win: NativePointer): string[] => {
    const fragments: string[] = [];
    const seen = new Set<string>();
    const started = now();
    let visited = 0;
    const visit = (el: NativePointer, depth: number): void => {
      if (depth > MAX_DEPTH || visited >= MAX_NODES || now() - started > WALK_DEADLINE_MS) return;
      // The tree has cycles (the application element sits below its windows).
      const hash = String(cf.CFHash(el));
      if (seen.has(hash)) return;
      seen.add(hash);
      visited++;
      const role = readString(el, 'AXRole');
      if (SKIP_ROLES.has(role)) return;
      if (TEXT_ROLES.has(role)) {
        const text = readString(el, 'AXValue') || readString(el, 'AXTitle');
        if (text) fragments.push(text);
      }
      const kids = copy(el, 'AXChildren');
      if (kids === null) return;
      try {
        if (cf.CFGetTypeID(kids) !== arrayType) return;
        const n = Number(cf.CFArrayGetCount(kids));
        for (let i = 0; i < n; i++) {
          const child = cf.CFArrayGetValueAtIndex(kids, i);
          if (isPointer(child)) visit(child, depth + 1);
        }
      } finally {
        cf.CFRelease(kids);
      }
    };
    visit(win, 0);
    return fragments;
  };

  let prompted = false;
  const trusted = (): boolean => truthy(ax.AXIsProcessTrusted());
  return {
    trusted,
    requestTrust() {
      if (prompted) return;
      prompted = true;
      try {
        deps.trustPrompt();
      } catch (e) {
        deps.log.warn(`[windowText] trust prompt failed: ${messageOf(e)}`);
      }
    },
    read(pid) {
      if (!trusted()) return null;
      const app = ax.AXUIElementCreateApplication(pid);
      if (!isPointer(app)) return null;
      let win: NativePointer = null;
      try {
        ax.AXUIElementSetMessagingTimeout(app, MESSAGING_TIMEOUT_SEC);
        ax.AXUIElementSetAttributeValue(app, attr('AXManualAccessibility'), cfTrue);
        win = windowOf(app);
        if (win === null) return null;
        const text = cleanWindowText(walk(win));
        return worthSending(text) ? text : null;
      } finally {
        if (win !== null) cf.CFRelease(win);
        cf.CFRelease(app);
      }
    },
  };
}
