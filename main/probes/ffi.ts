// The foreign-function facility the macOS and Windows probes call system
// libraries through. Its shape follows the usual Node FFI libraries (koffi and
// the like): functions are declared from C prototypes, byte buffers are passed
// as pointers and filled by the call, an out-pointer parameter (`_Out_ void **`)
// takes a one-element array that the call fills, and a NULL pointer is null.
// Calls are synchronous.

/** An opaque native pointer; null stands for NULL. */
export type NativePointer = unknown;
export type NativeFunction = (...args: unknown[]) => unknown;

export interface NativeLibrary {
  /** Declares a function from its C prototype, e.g. "long CFArrayGetCount(void *theArray)". */
  func(prototype: string): NativeFunction;
  /** The pointer value stored in a data symbol (e.g. kCFBooleanTrue). */
  pointerSymbol(name: string): NativePointer;
}

export interface Ffi {
  /** Loads a library by its path or name; throws when it cannot. */
  load(pathOrName: string): NativeLibrary;
}

/** The facility where none is installed: every load fails with a clear message. */
export const NO_FFI: Ffi = {
  load(): NativeLibrary {
    throw new Error('no foreign-function facility is installed');
  },
};

/** A C string read from a buffer: UTF-8 up to the first zero byte. */
export function cString(buf: Buffer): string {
  const end = buf.indexOf(0);
  return buf.toString('utf8', 0, end < 0 ? buf.length : end);
}

/** Truthiness of a native BOOL/bool result (a number or a boolean). */
export const truthy = (v: unknown): boolean => v === true || (typeof v === 'number' && v !== 0);

/** A native pointer result that is not NULL. */
export const isPointer = (v: unknown): boolean => v !== null && v !== undefined && v !== 0 && v !== false;
