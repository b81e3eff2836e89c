import { describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import type { Ffi, NativeFunction } from '../../probes/ffi.js';
import { CF_PATH, CG_PATH, AS_PATH, macProbe, macTextProbe } from '../../probes/mac.js';
import { winProbe } from '../../probes/win.js';
import { createKoffiFfi, koffiPrototype } from './koffi.js';
import { createNativeKeyState, nativeKeyDown, USER32 } from './keyState.js';

const LIBC = 'libc.so.6';

describe('the koffi facility on the system C library', () => {
  // Loaded while the tests are being collected, before any of them runs, so a host without this
  // library fails the whole block rather than one test.
  const libc = createKoffiFfi().load(LIBC);

  it('passes strings in and reads numbers, strings and NULL back', () => {
    const strlen = libc.func('size_t strlen(const char *s)');
    // Five characters but six bytes: é takes two in UTF-8, and strlen counts bytes.
    expect(strlen('héllo')).toBe(6);
    const getenv = libc.func('char *getenv(const char *name)');
    // On Node's main thread this assignment changes the process environment that C's getenv reads.
    // A worker thread normally has only a copy, so the lookup below would not find the value
    // there.
    process.env.VELMO_FFI_PROBE = 'present';
    expect(getenv('VELMO_FFI_PROBE')).toBe('present');
    expect(getenv('VELMO_FFI_SURELY_UNSET_NAME')).toBeNull();
  });

  it('fills a byte buffer passed for an out pointer, and a one-element array for an out pointer-to-pointer', () => {
    const memcpy = libc.func('void *memcpy(_Out_ void *dest, const void *src, size_t n)');
    const dest = Buffer.alloc(6);
    // The zero byte in the middle shows that the count decides the length: treated as a C string,
    // the copy would end after "abc".
    memcpy(dest, Buffer.from('abc\0zz'), 6);
    expect(dest.toString('latin1')).toBe('abc\0zz');

    const memalign = libc.func('int posix_memalign(_Out_ void **memptr, size_t alignment, size_t size)');
    const free = libc.func('void free(void *ptr)');
    const out: unknown[] = [null];
    expect(memalign(out, 64, 128)).toBe(0);
    expect(out[0]).not.toBeNull();
    // A remainder of 0 by 64 confirms that the array received the real aligned address. BigInt()
    // accepts a number as well as a bigint.
    expect(BigInt(out[0] as bigint) % 64n).toBe(0n);
    // The block belongs to C, so JavaScript's garbage collector would not release it.
    free(out[0]);
  });

  it('reads the pointer stored in a data symbol', () => {
    const fileno = libc.func('int fileno(void *stream)');
    // `stdout` is a variable holding a FILE pointer. fileno needs that stored pointer, not the
    // address of the variable.
    expect(fileno(libc.pointerSymbol('stdout'))).toBe(1);
    expect(fileno(libc.pointerSymbol('stderr'))).toBe(2);
  });

  it('takes the calling convention before the result type, as C declarations write it', () => {
    const abs = libc.func('__stdcall int abs(int j)');
    expect(abs(-7)).toBe(7);
    // A 16-bit result keeps its sign bit: the Windows key-state reader tests it.
    const abs16 = libc.func('int16_t abs(int j)');
    // abs gives 32768, which is 0x8000; read as a signed 16-bit value, that is -32768 again.
    expect(abs16(-0x8000)).toBe(-0x8000);
  });

  // Only a known convention at the very start is moved. One already in place stays there, and an
  // unknown word such as `__weird` is left for koffi to judge.
  it.each([
    ['__stdcall int16_t GetAsyncKeyState(int vKey)', 'int16_t __stdcall GetAsyncKeyState(int vKey)'],
    ['  __cdecl void *f(void)', 'void * __cdecl f(void)'],
    ['int16_t __stdcall g(int v)', 'int16_t __stdcall g(int v)'],
    ['__weird int h(int v)', '__weird int h(int v)'],
  ])('rewrites %j for koffi', (given, wanted) => {
    expect(koffiPrototype(given)).toBe(wanted);
  });

  it('fails with a clear message for a missing library, function or type', () => {
    const ffi = createKoffiFfi();
    expect(() => ffi.load('/nonexistent/libvelmo-nothing.so')).toThrow(/load/i);
    expect(() => libc.func('int velmo_no_such_function(int)')).toThrow('velmo_no_such_function');
    expect(() => libc.func('int abs(wat j)')).toThrow('wat');
  });
});

// ---------------------------------------------------------------- the macOS and Windows bindings
/** A facility that records every declared prototype and answers each call with null. */
function recordingFfi(): { ffi: Ffi; loaded: string[]; prototypes: string[] } {
  const loaded: string[] = [];
  const prototypes: string[] = [];
  const ffi: Ffi = {
    load(path) {
      loaded.push(path);
      return {
        func(prototype) {
          prototypes.push(prototype);
          // Binding succeeds with this function, so code that only declares its prototypes can be
          // examined on any host.
          return (() => null) as NativeFunction;
        },
        pointerSymbol: () => null,
      };
    },
  };
  return { ffi, loaded, prototypes };
}

/**
 * Shared by the whole module, so checking the same prototype twice still gives two different
 * names.
 */
let protoSerial = 0;
/** Whether koffi's own parser accepts the prototype (under a fresh name: koffi keeps named types). */
function koffiAccepts(prototype: string): void {
  type KoffiProto = { proto(definition: string): unknown };
  const k = createRequire(import.meta.url)('koffi') as KoffiProto;
  // Without the global flag only the first word before a parenthesis changes, which is the
  // function name: `GetAsyncKeyState(` becomes `GetAsyncKeyState_check1(` when the counter was 0.
  const renamed = koffiPrototype(prototype).replace(/(\w+)(\s*\()/, (_m, name: string, paren: string) => {
    protoSerial += 1;
    return `${name}_check${protoSerial}${paren}`;
  });
  k.proto(renamed);
}

describe('the declared native signatures', () => {
  it('binds the key state with the declared prototypes, from the declared libraries', () => {
    const mac = recordingFfi();
    expect(nativeKeyDown('darwin', mac.ffi, () => {})).not.toBeNull();
    expect(mac.loaded).toEqual([CG_PATH]);
    expect(mac.prototypes).toEqual(['bool CGEventSourceKeyState(int32_t stateID, uint16_t key)']);
    const win = recordingFfi();
    expect(nativeKeyDown('win32', win.ffi, () => {})).not.toBeNull();
    expect(win.loaded).toEqual(['user32.dll']);
    expect(win.prototypes).toEqual(['__stdcall int16_t GetAsyncKeyState(int vKey)']);
  });

  it('declares every macOS and Windows function in a form koffi parses', () => {
    const rec = recordingFfi();
    // `nativeKeyDown` calls `warn` from its catch block, so the failure raised here escapes it
    // instead of being swallowed.
    const log = { info: () => {}, warn: (l: string) => expect.fail(l) };
    macProbe({ ffi: rec.ffi, isOwnPid: () => false, log });
    macTextProbe({ ffi: rec.ffi, trustPrompt: () => false, log });
    winProbe({ ffi: rec.ffi, isOwnPid: () => false, log });
    nativeKeyDown('darwin', rec.ffi, log.warn);
    nativeKeyDown('win32', rec.ffi, log.warn);
    expect(new Set(rec.loaded)).toEqual(
      new Set([CF_PATH, CG_PATH, AS_PATH, 'user32.dll', 'kernel32.dll', 'dwmapi.dll']),
    );
    // Keeps the loop below from passing merely because few or no prototypes were recorded.
    expect(rec.prototypes.length).toBeGreaterThan(20);
    for (const p of new Set(rec.prototypes)) expect(() => koffiAccepts(p), p).not.toThrow();
    // Windows' own functions are WINAPI, whose BOOL is a 4-byte int.
    const windows = recordingFfi();
    // A fresh recorder is needed because `rec` also holds macOS prototypes, and
    // `CGEventSourceKeyState` rightly returns `bool` and has no `__stdcall`.
    winProbe({ ffi: windows.ffi, isOwnPid: () => false, log });
    nativeKeyDown('win32', windows.ffi, log.warn);
    expect(windows.prototypes.length).toBeGreaterThan(10);
    for (const p of windows.prototypes) {
      expect(p, p).toMatch(/^__stdcall /);
      expect(p, p).not.toMatch(/\bbool\b/);
      expect(koffiPrototype(p), p).toMatch(/ __stdcall \w+\(/);
    }
    // The parser itself refuses what it does not know.
    expect(() => koffiAccepts('DWORD GetNothing(HWND h)')).toThrow();
  });
});

describe('the key-state reader', () => {
  /** libc standing in for user32: abs answers for GetAsyncKeyState through the same declared types. */
  const libcAsUser32: Ffi = {
    load(path) {
      const lib = createKoffiFfi().load(path === USER32 ? LIBC : path);
      // Only the symbol name changes. The `int16_t` result stays declared, so the sign conversion
      // under test is koffi's own.
      return { ...lib, func: (p) => lib.func(p.replace('GetAsyncKeyState', 'abs')) };
    },
  };

  it('reads the Windows down bit of a real 16-bit result', () => {
    const down = nativeKeyDown('win32', libcAsUser32, () => {})!;
    expect(down(-0x8000)).toBe(true);
    // abs gives 0x8001, which arrives as -32767. Its low bit is set too, so the reader has to mask
    // 0x8000 rather than compare the whole result.
    expect(down(-0x8001)).toBe(true);
    expect(down(1)).toBe(false);
    // The largest value with bit 15 clear, just below the boundary.
    expect(down(0x7fff)).toBe(false);
  });

  it('answers a macOS code by the HID state', () => {
    const calls: unknown[][] = [];
    const ffi: Ffi = {
      load: () => ({
        func: () => ((...a: unknown[]) => (calls.push(a), a[1] === 49)) as NativeFunction,
        pointerSymbol: () => null,
      }),
    };
    const down = nativeKeyDown('darwin', ffi, () => {})!;
    expect([down(49), down(0)]).toEqual([true, false]);
    // The leading 1 is `HID_STATE`. Two questions make two native calls, so no answer is cached.
    expect(calls).toEqual([
      [1, 49],
      [1, 0],
    ]);
  });

  it('gives nothing elsewhere, and logs once why it has none where binding fails', () => {
    const rec = recordingFfi();
    expect(nativeKeyDown('linux', rec.ffi, () => expect.fail('no warning'))).toBeNull();
    expect(rec.loaded).toEqual([]);
    const lines: string[] = [];
    // Uses the real koffi, so this relies on the host having no user32.dll to load.
    const keyState = createNativeKeyState('win32', createKoffiFfi(), (l) => lines.push(l));
    expect(lines).toEqual([]);
    expect(keyState.available()).toBe(false);
    expect(keyState.available()).toBe(false);
    expect(keyState.isKeyDown(37)).toBe(false);
    // Three questions but one line: a failed binding is kept as null, distinct from the initial
    // undefined, so it is not tried again.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[keyState\] no key-state probe: .+/);
  });

  it('binds once, on the first question, and keeps the reader', () => {
    let loads = 0;
    const keyState = createNativeKeyState(
      'win32',
      {
        load: (p) => {
          loads += 1;
          return libcAsUser32.load(p);
        },
      },
      () => {},
    );
    expect(loads).toBe(0);
    expect(keyState.available()).toBe(true);
    // The code passes straight to abs, so a value that is no real key can produce the down bit.
    expect(keyState.isKeyDown(-0x8000)).toBe(true);
    expect(keyState.isKeyDown(3)).toBe(false);
    expect(loads).toBe(1);
  });
});
