// The foreign-function facility over koffi, whose prebuilt binaries come with
// its npm packages. koffi itself is loaded on the first `load()`, so a platform
// that never calls a system library never loads the native module either.
import { createRequire } from 'node:module';
import type { Ffi, NativeFunction, NativeLibrary } from '../../probes/ffi.js';

type Koffi = typeof import('koffi');

const CONVENTIONS = ['__cdecl', '__stdcall', '__fastcall', '__thiscall'];

/**
 * The prototype in koffi's own order. C declarations (and the system headers'
 * way of writing them) may put the calling convention first
 * ("__stdcall int16_t GetAsyncKeyState(int vKey)"); koffi wants it between
 * the result type and the name ("int16_t __stdcall GetAsyncKeyState(int vKey)").
 */
export function koffiPrototype(prototype: string): string {
  const text = prototype.trim();
  const lead = /^(__\w+)\s+/.exec(text);
  if (!lead || !CONVENTIONS.includes(lead[1])) return text;
  const rest = text.slice(lead[0].length);
  // The name is the identifier right before the opening parenthesis.
  const name = /(\w+)\s*\(/.exec(rest);
  if (!name) return text;
  return `${rest.slice(0, name.index).trimEnd()} ${lead[1]} ${rest.slice(name.index)}`;
}

let koffiModule: Koffi | null = null;
function koffi(): Koffi {
  if (!koffiModule) {
    const required = createRequire(import.meta.url)('koffi') as Koffi & { default?: Koffi };
    koffiModule = required.default ?? required;
  }
  return koffiModule;
}

/** The `Ffi` port over koffi. Errors of koffi (a missing library, symbol or type) are thrown as they come. */
export function createKoffiFfi(): Ffi {
  return {
    load(pathOrName: string): NativeLibrary {
      const k = koffi();
      const lib = k.load(pathOrName);
      return {
        func(prototype: string): NativeFunction {
          return lib.func(koffiPrototype(prototype)) as NativeFunction;
        },
        pointerSymbol(name: string) {
          // The symbol's address; the pointer is the value stored there.
          return k.decode(lib.symbol(name), 'void *') as unknown;
        },
      };
    },
  };
}
