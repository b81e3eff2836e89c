// The keyboard's physical state through the system libraries: CoreGraphics'
// key state on macOS, GetAsyncKeyState on Windows. Elsewhere there is no reader.
import { truthy, type Ffi } from '../../probes/ffi.js';
import { CG_PATH } from '../../probes/mac.js';
import type { KeyState } from '../types.js';
import { messageOf } from '../../../shared/unknown.js';

export const CG_KEY_STATE = 'bool CGEventSourceKeyState(int32_t stateID, uint16_t key)';
export const USER32 = 'user32.dll';
export const WIN_KEY_STATE = '__stdcall int16_t GetAsyncKeyState(int vKey)';
/** macOS event-source state: the HID system state, that is the keyboard hardware's. */
export const HID_STATE = 1;
/** The bit of the Windows key-state result that means "down at this moment". */
export const WIN_DOWN = 0x8000;

export type KeyDownReader = (code: number) => boolean;

/**
 * A reader of native key codes, or null where this platform has none or the
 * system library cannot be bound (then the reason is logged once here).
 */
export function nativeKeyDown(
  platform: string,
  ffi: Ffi,
  warn: (line: string) => void,
): KeyDownReader | null {
  if (platform !== 'darwin' && platform !== 'win32') return null;
  try {
    if (platform === 'darwin') {
      const keyState = ffi.load(CG_PATH).func(CG_KEY_STATE);
      return (code) => truthy(keyState(HID_STATE, code));
    }
    const asyncKeyState = ffi.load(USER32).func(WIN_KEY_STATE);
    return (code) => (Number(asyncKeyState(code)) & WIN_DOWN) !== 0;
  } catch (e) {
    warn(`[keyState] no key-state probe: ${messageOf(e)}`);
    return null;
  }
}

/** The `KeyState` facility over `nativeKeyDown`, bound on the first `available()` call and kept. */
export function createNativeKeyState(platform: string, ffi: Ffi, warn: (line: string) => void): KeyState {
  let reader: KeyDownReader | null | undefined;
  const get = (): KeyDownReader | null => {
    if (reader === undefined) reader = nativeKeyDown(platform, ffi, warn);
    return reader;
  };
  return {
    available: () => get() !== null,
    isKeyDown(code) {
      const r = get();
      if (!r) return false;
      try {
        return r(code);
      } catch {
        return false;
      }
    },
  };
}
