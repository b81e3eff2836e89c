// Front-window and window-text probes for "assist" answers.
export { WindowProbeService, createWindowProbe, createWindowTextProbe } from './probes.js';
export type { WindowProbeDeps, ProbeFacilities } from './probes.js';
export { cleanWindowText, worthSending, WINDOW_TEXT_MAX_CHARS, WINDOW_TEXT_MIN_CHARS } from './windowText.js';
export { NO_FFI, type Ffi, type NativeLibrary, type NativeFunction, type NativePointer } from './ffi.js';
export type { WindowProbe, WindowTextProbe, FrontWindow } from './types.js';
