// Building blocks of the dictionaries' function entries. Callers pass values
// that are already formatted (counts, times, names, chord labels, messages);
// an entry only puts them in place, and in English picks the singular or the
// plural of a counted noun.

/** A value handed to a function entry. */
export type Arg = string | number | boolean;

type Args<P extends readonly string[]> = { [K in keyof P]: Arg };

/** A function entry: the text with its positional placeholders filled in, plus their names in order. */
export type Entry<P extends readonly string[]> = ((...args: Args<P>) => string) & { readonly params: P };

export function entry<const P extends readonly string[]>(
  params: P,
  render: (...args: Args<P>) => string,
): Entry<P> {
  const fn = ((...args: Args<P>) => render(...args)) as Entry<P>;
  Object.defineProperty(fn, 'params', { value: Object.freeze([...params]), enumerable: true });
  return fn;
}

function put(template: string, params: readonly string[], args: readonly Arg[]): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const i = params.indexOf(name);
    return i < 0 ? whole : String(args[i]);
  });
}

/** A text whose {name} marks are replaced by the arguments, by position of the name in `params`. */
export function fill<const P extends readonly string[]>(params: P, template: string): Entry<P> {
  return entry(params, (...args) => put(template, params, args));
}

/** Singular when the count is exactly 1, plural otherwise (0 included). */
export function count(n: Arg, one: string, other: string): string {
  return Number(n) === 1 ? one : other;
}

/** An English text with a counted noun: `one` when the count placeholder is exactly 1, else `other`. */
export function plural<const P extends readonly string[]>(
  params: P,
  counted: P[number],
  one: string,
  other: string,
): Entry<P> {
  const at = params.indexOf(counted);
  return entry(params, (...args) => put(count(args[at], one, other), params, args));
}

/** The value itself, unchanged (a name the caller has already chosen). */
export function same<const N extends string>(name: N): Entry<readonly [N]> {
  return entry([name] as const, (v) => String(v));
}

/** `withText` when the value is a non-empty text, else `without`. */
export function withText<const N extends string>(
  name: N,
  withIt: string,
  without: string,
): Entry<readonly [N]> {
  return entry([name] as const, (v) => (String(v) !== '' ? put(withIt, [name], [v]) : without));
}
