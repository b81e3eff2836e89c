// Windows front-window probe: from the foreground window down the z-order,
// the first visible, titled application window of another process.
import { isPointer, truthy, type Ffi, type NativeFunction } from './ffi.js';
import { SCAN_DEPTH, type ProbeLog, type WindowProbe } from './types.js';
import { messageOf } from '../../shared/unknown.js';

/**
 * Given to GetWindow, this asks for the window just below in the z-order, so the scan runs front
 * to back.
 */
export const GW_HWNDNEXT = 2;
export const GWL_EXSTYLE = -20;
export const WS_EX_TOOLWINDOW = 0x80;
/**
 * A cloaked window still passes IsWindowVisible though nothing of it is on the screen, hence the
 * separate question to dwmapi.
 */
export const DWMWA_CLOAKED = 14;
/**
 * The narrowest access right that QueryFullProcessImageNameW accepts; it is granted for many
 * processes that refuse wider query rights.
 */
export const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
/** UTF-16 units of the title and image-path buffers. */
export const WIN_CHARS = 512;

export interface WinProbeDeps {
  ffi: Ffi;
  isOwnPid(pid: number): boolean;
  log: ProbeLog;
}

/** The file name of an image path without a final ".exe" (any case). */
export function appNameFromImagePath(path: string): string {
  // Both separators split, so "C:\Apps\Foo.EXE" gives "Foo" and "a.b.exe" gives "a.b"; a path
  // ending in a separator gives "".
  const base = path.split(/[\\/]/).pop() ?? '';
  return base.replace(/\.exe$/i, '');
}

/**
 * Binds the system functions once and returns a probe that reuses them. A failure in user32 or
 * kernel32 means no probe at all; a failure in dwmapi only costs the cloak test.
 */
export function winProbe(deps: WinProbeDeps): WindowProbe | null {
  let u: Record<
    | 'GetForegroundWindow'
    | 'GetWindow'
    | 'IsWindowVisible'
    | 'IsIconic'
    | 'GetWindowLongW'
    | 'GetWindowTextW'
    | 'GetWindowThreadProcessId'
    | 'OpenProcess'
    | 'QueryFullProcessImageNameW'
    | 'CloseHandle',
    NativeFunction
  >;
  // Declared as the system declares them: every user32, kernel32 and dwmapi
  // function is WINAPI (__stdcall; on 64-bit the same as the default, on 32-bit
  // the callee clears the stack), and BOOL is a 4-byte int, not C's bool.
  try {
    const user32 = deps.ffi.load('user32.dll');
    const kernel32 = deps.ffi.load('kernel32.dll');
    u = {
      GetForegroundWindow: user32.func('__stdcall void *GetForegroundWindow()'),
      GetWindow: user32.func('__stdcall void *GetWindow(void *hWnd, uint32_t uCmd)'),
      IsWindowVisible: user32.func('__stdcall int IsWindowVisible(void *hWnd)'),
      IsIconic: user32.func('__stdcall int IsIconic(void *hWnd)'),
      GetWindowLongW: user32.func('__stdcall int32_t GetWindowLongW(void *hWnd, int nIndex)'),
      GetWindowTextW: user32.func('__stdcall int GetWindowTextW(void *hWnd, _Out_ void *lpString, int nMaxCount)'),
      GetWindowThreadProcessId: user32.func(
        '__stdcall uint32_t GetWindowThreadProcessId(void *hWnd, _Out_ void *lpdwProcessId)',
      ),
      OpenProcess: kernel32.func(
        '__stdcall void *OpenProcess(uint32_t dwDesiredAccess, int bInheritHandle, uint32_t dwProcessId)',
      ),
      QueryFullProcessImageNameW: kernel32.func(
        '__stdcall int QueryFullProcessImageNameW(void *hProcess, uint32_t dwFlags, _Out_ void *lpExeName, _Inout_ void *lpdwSize)',
      ),
      CloseHandle: kernel32.func('__stdcall int CloseHandle(void *hObject)'),
    };
  } catch (e) {
    deps.log.warn(`[window] no Windows window probe: ${messageOf(e)}`);
    return null;
  }
  // Without dwmapi no window counts as cloaked.
  let DwmGetWindowAttribute: NativeFunction | null = null;
  try {
    DwmGetWindowAttribute = deps.ffi
      .load('dwmapi.dll')
      .func(
        '__stdcall int32_t DwmGetWindowAttribute(void *hwnd, uint32_t dwAttribute, _Out_ void *pvAttribute, uint32_t cbAttribute)',
      );
  } catch {
    DwmGetWindowAttribute = null;
  }

  const cloaked = (h: unknown): boolean => {
    if (!DwmGetWindowAttribute) return false;
    const buf = Buffer.alloc(4);
    // The call answers an HRESULT, where 0 is success. A window whose attribute cannot be read
    // counts as not cloaked.
    return DwmGetWindowAttribute(h, DWMWA_CLOAKED, buf, 4) === 0 && buf.readUInt32LE(0) !== 0;
  };
  const title = (h: unknown): string => {
    // Two bytes per UTF-16 unit. The system's limit includes the closing NUL, so a longer title
    // arrives cut to 511 units.
    const buf = Buffer.alloc(WIN_CHARS * 2);
    const n = Number(u.GetWindowTextW(h, buf, WIN_CHARS));
    return n > 0 ? buf.toString('utf16le', 0, Math.min(n, WIN_CHARS) * 2) : '';
  };
  const processId = (h: unknown): number => {
    // The buffer starts zeroed, so a call that writes nothing leaves process id 0, which the scan
    // skips.
    const buf = Buffer.alloc(4);
    u.GetWindowThreadProcessId(h, buf);
    return buf.readUInt32LE(0);
  };
  const appName = (pid: number): string => {
    const proc = u.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, pid);
    if (!isPointer(proc)) return '';
    try {
      const buf = Buffer.alloc(WIN_CHARS * 2);
      const size = Buffer.alloc(4);
      // The size goes in as the buffer's capacity in characters and comes back as the path's
      // length without the NUL.
      size.writeUInt32LE(WIN_CHARS, 0);
      if (!truthy(u.QueryFullProcessImageNameW(proc, 0, buf, size))) return '';
      const n = Math.min(size.readUInt32LE(0), WIN_CHARS);
      return appNameFromImagePath(buf.toString('utf16le', 0, n * 2));
    } finally {
      // Runs on the early return as well, so an opened process handle is not leaked by repeated
      // probing.
      u.CloseHandle(proc);
    }
  };

  return {
    active() {
      let h = u.GetForegroundWindow();
      // The step to the next window sits in the loop header, so `continue` still advances. Skipped
      // windows count towards SCAN_DEPTH too, and a null handle ends the scan.
      for (let looked = 0; looked < SCAN_DEPTH && isPointer(h); looked++, h = u.GetWindow(h, GW_HWNDNEXT)) {
        // A minimised window keeps its visible style, so IsIconic has to be asked as well.
        if (!truthy(u.IsWindowVisible(h)) || truthy(u.IsIconic(h))) continue;
        if ((Number(u.GetWindowLongW(h, GWL_EXSTYLE)) & WS_EX_TOOLWINDOW) !== 0) continue;
        if (cloaked(h)) continue;
        const t = title(h);
        if (!t) continue;
        const pid = processId(h);
        if (pid === 0 || deps.isOwnPid(pid)) continue;
        const app = appName(pid);
        // Without a readable image name the scan goes on to the window below instead of reporting
        // a nameless one.
        if (!app) continue;
        return { app, title: t, pid };
      }
      return null;
    },
  };
}
