// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { I18nProvider, dicts, getDict, useT, type Dict } from './index';

/**
 * An array counts as one leaf, not a branch, so a list of texts is compared and counted as a
 * single entry.
 */
type Node = string | readonly string[] | ((...a: unknown[]) => string) | { [k: string]: Node };

/** Every leaf of a dictionary by its slash-joined name. */
function leaves(node: Node, at = ''): Map<string, Node> {
  const out = new Map<string, Node>();
  // This check has to come before Object.entries. A string split into its characters would recurse
  // forever, since a one-character string's only entry is itself.
  if (typeof node === 'string' || typeof node === 'function' || Array.isArray(node)) {
    out.set(at, node);
    return out;
  }
  for (const [k, v] of Object.entries(node as Record<string, Node>)) {
    // The root path is empty and adds no leading slash, so { top: { health: { ok } } } gives the
    // name "top/health/ok".
    for (const [p, leaf] of leaves(v, at ? `${at}/${k}` : k)) out.set(p, leaf);
  }
  return out;
}

/**
 * Worked out while the module loads because it.each needs the list of function names before any
 * test runs.
 */
const zhLeaves = leaves(dicts.zh as unknown as Node);
const enLeaves = leaves(dicts.en as unknown as Node);
/**
 * Names come from the Chinese side only. An entry found only in English is caught by the same-keys
 * test instead.
 */
const fns = [...zhLeaves].filter(([, v]) => typeof v === 'function').map(([k]) => k);

/** Whether changing argument i (alone) changes the text: the placeholder is used. */
function uses(fn: (...a: unknown[]) => string, arity: number, i: number): boolean {
  // Each argument gets its own marker, such as «0» and «1», so two swapped or dropped placeholders
  // can't look alike. A marker isn't a number, so a counted noun starts out in its plural form.
  const base = Array.from({ length: arity }, (_, j) => `«${j}»`);
  const ref = fn(...base);
  // One differing result is enough. Plain placeholders react to «other», counted nouns switch to
  // the singular at 1, and flags or optional clauses may react only to true, false or the empty
  // text.
  return ['«other»', 1, 2, true, false, ''].some((alt) => {
    const args = [...base];
    args[i] = alt as string;
    return fn(...args) !== ref;
  });
}

describe('dictionaries', () => {
  it('have the same keys, each of the same kind, in both languages', () => {
    // Keys are sorted first, so the two dictionaries may declare entries in different orders.
    expect([...enLeaves.keys()].sort()).toEqual([...zhLeaves.keys()].sort());
    for (const [k, v] of zhLeaves) {
      const other = enLeaves.get(k);
      // typeof gives "object" for an array, so lists need this separate check.
      expect(Array.isArray(other), k).toBe(Array.isArray(v));
      expect(typeof other, k).toBe(typeof v);
    }
  });

  it('hold every entry of the 23 sections', () => {
    // Order matters here: adding, renaming or moving a top-level key means changing this list too.
    // It has 25 names, the 23 sections plus locale and uiLang.
    expect(Object.keys(dicts.zh)).toEqual([
      'locale',
      'uiLang',
      'app',
      'top',
      'audio',
      'vertical',
      'call',
      'home',
      'memo',
      'allowance',
      'working',
      'spine',
      'walk',
      'transcript',
      'answer',
      'settings',
      'account',
      'onboard',
      'empty',
      'debrief',
      'asrTest',
      'perm',
      'safety',
      'float',
      'update',
    ]);
    // The total counts leaves, so adding or removing an entry in the Chinese dictionary means
    // updating this number.
    expect(zhLeaves.size - 2).toBe(566);
  });

  it('have no empty text', () => {
    for (const [k, v] of [...zhLeaves, ...enLeaves]) {
      // Trimming makes a text of spaces alone fail as well. Function entries are skipped here.
      if (typeof v === 'string') expect(v.trim(), k).not.toBe('');
      if (Array.isArray(v))
        expect(
          v.every((s) => s.trim() !== ''),
          k,
        ).toBe(true);
    }
  });

  it.each(fns)('%s takes the same placeholders in both languages and uses each', (k) => {
    const z = zhLeaves.get(k) as ((...a: unknown[]) => string) & { params: string[] };
    const e = enLeaves.get(k) as ((...a: unknown[]) => string) & { params: string[] };
    // The order of the names is compared too, because callers pass arguments by position and the
    // same call must suit both languages.
    expect(e.params).toEqual(z.params);
    z.params.forEach((_, i) => {
      expect(uses(z, z.params.length, i), `zh ${k} arg ${i}`).toBe(true);
      expect(uses(e, e.params.length, i), `en ${k} arg ${i}`).toBe(true);
    });
  });

  it.each([
    [0, '0 calls', '0 通'],
    [1, '1 call', '1 通'],
    [2, '2 calls', '2 通'],
  ])('home/count at %i', (n, enText, zhText) => {
    // Only 1 takes the English singular, so 0 reads "0 calls". The Chinese text keeps one form for
    // all three counts.
    expect(dicts.en.home.count(n)).toBe(enText);
    expect(dicts.zh.home.count(n)).toBe(zhText);
  });

  it.each<[string, (d: Dict) => string, string]>([
    ['memo/count at 1', (d) => d.memo.count(1), '1 note'],
    ['memo/count at 0', (d) => d.memo.count(0), '0 notes'],
    ['call/questions at 1', (d) => d.call.questions(1), '1 question'],
    ['call/questions at 2', (d) => d.call.questions(2), '2 questions'],
    ['debrief/moreQuestions at 1', (d) => d.debrief.moreQuestions(1), '1 more question'],
    ['settings/companionConnected at 0', (d) => d.settings.companionConnected(0), '0 phones connected'],
    ['home/meta counts its last value', (d) => d.home.meta('Mar 3', 1, 1), 'Mar 3 · 1 min · 1 question'],
    [
      'debrief/header at 2',
      (d) => d.debrief.header('Call', 'Mar 3', 12, 2),
      'Call · Mar 3 · 12 min · 2 questions',
    ],
  ])('English %s', (_name, f, want) => {
    expect(f(dicts.en)).toBe(want);
  });

  it('fills the delete warning with singulars and the material clause', () => {
    // The two counts choose their nouns independently: 1 and 3 give "1 transcript line, 3
    // answers". The last argument switches the material clause on or off.
    expect(dicts.en.safety.deleteBody(1, 3, true)).toBe(
      '1 transcript line, 3 answers, the résumé and the job description go with it. This cannot be undone.',
    );
    expect(dicts.zh.safety.deleteBody(1, 3, true)).toBe(
      '1 条转录、3 条回答、简历和 JD会一并删除，找不回来。',
    );
    expect(dicts.en.safety.deleteBody(2, 1, false)).toBe(
      '2 transcript lines, 1 answer go with it. This cannot be undone.',
    );
  });

  it('drops the transcription clause of the playback row when nothing was heard', () => {
    expect(dicts.en.asrTest.micRowPlaybackOk('')).toBe('Played back 3 s');
    expect(dicts.zh.asrTest.micRowPlaybackOk('')).toBe('放回了 3 秒');
    expect(dicts.zh.asrTest.micRowPlaybackOk('你好')).toBe('放回了 3 秒 · 听成「你好」');
  });

  it('puts a value in place as given, "$" patterns included', () => {
    // String.replace would expand "$&" in a replacement string to the matched mark. The put helper
    // passes a function instead, whose result is inserted literally.
    expect(dicts.en.app.captureStartFail('$& boom')).toBe('Capture failed to start: $& boom');
    expect(dicts.zh.app.captureStartFail('x')).toBe('采集启动失败: x');
  });
});

describe('getDict and the provider', () => {
  it('falls back to Chinese', () => {
    // toBe checks identity: the fallback hands back the very same dictionary object, not an equal
    // copy.
    expect(getDict()).toBe(dicts.zh);
    expect(getDict('fr')).toBe(dicts.zh);
    expect(getDict('en')).toBe(dicts.en);
  });

  function Probe() {
    const t = useT();
    return <span data-testid="probe">{t.top.health.ok}</span>;
  }

  it('a view outside every provider reads Chinese, inside reads the given language', () => {
    // The first render must be unmounted before the second, or getByTestId would find two probes
    // and throw.
    const { unmount } = render(<Probe />);
    expect(screen.getByTestId('probe').textContent).toBe('正在听');
    unmount();
    render(
      <I18nProvider lang="en">
        <Probe />
      </I18nProvider>,
    );
    expect(screen.getByTestId('probe').textContent).toBe('Listening');
  });
});
