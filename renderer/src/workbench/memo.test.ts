/*
 * Checks how MemoChain orders model updates and guards the memo against edits made while a request
 * runs, and how memo text is split into lines. The dependencies are plain closures over local
 * variables, so a test can change the memo in the middle of a request and see exactly which memo
 * each request was given.
 */
import { describe, expect, it, vi } from 'vitest';
import { joinMemo, MemoChain, memoLines } from './memo';

const deferred = <T>() => {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before deferred returns.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};

describe('MemoChain against a hand edit', () => {
  // edits: the memo the user leaves while each request runs (null: no edit).
  it.each([
    {
      name: 'no edit: the result is stored',
      edits: [null],
      results: ['- a\n- b\n- c'],
      want: '- a\n- b\n- c',
      asked: ['- a\n- b'],
    },
    {
      name: 'a line removed while it runs: the stale result is dropped and asked again from the edit',
      edits: ['- a', null],
      results: ['- a\n- b\n- c', '- a\n- c'],
      want: '- a\n- c',
      asked: ['- a\n- b', '- a'],
    },
    {
      name: 'edited during both requests: the user keeps the memo',
      edits: ['- a', ''],
      results: ['- a\n- b\n- c', '- a\n- c'],
      want: '',
      asked: ['- a\n- b', '- a'],
    },
  ])('$name', async ({ edits, results, want, asked }) => {
    let memo = '- a\n- b';
    const sent: string[] = [];
    const chain = new MemoChain({
      readMemo: () => memo,
      request: async (p) => {
        const i = sent.length;
        sent.push(p.memo);
        const edit = edits[i];
        // An empty string counts as an edit, the user clearing the memo; only null leaves it
        // alone. The change lands before the request resolves, so the chain's second read sees it.
        if (edit !== null && edit !== undefined) memo = edit;
        return results[i];
      },
      store: (_id, next) => {
        memo = next;
      },
    });
    // In the second case the memo goes from two lines to "- a" during the first request, so that
    // result is dropped and "- a" is sent. In the third it changes again, both attempts are used
    // up and nothing is stored.
    await chain.enqueue('s', 'Why Rust?', 'Safety.');
    expect(memo).toBe(want);
    expect(sent).toEqual(asked);
  });
});

describe('MemoChain', () => {
  it('runs one update at a time per session, each from the memo the last one left', async () => {
    const memos: Record<string, string> = { a: 'start', b: '' };
    const calls: Array<{ memo: string; question: string }> = [];
    const pending: Array<ReturnType<typeof deferred<string>>> = [];
    const chain = new MemoChain({
      readMemo: (id) => memos[id] ?? '',
      request: (p) => {
        calls.push({ memo: p.memo, question: p.question });
        const d = deferred<string>();
        pending.push(d);
        return d.promise;
      },
      store: (id, memo) => {
        memos[id] = memo;
      },
    });
    const first = chain.enqueue('a', 'q1', 'a1');
    const second = chain.enqueue('a', 'q2', 'a2');
    const other = chain.enqueue('b', 'q3', 'a3');
    // Each link starts in a promise callback, so the requests go out only after enqueue has
    // returned. Pending then holds q1 at 0 and q3 at 1, with q2 following at 2.
    await Promise.resolve();
    await Promise.resolve();
    // Session b runs beside a; a's second waits for its first.
    expect(calls).toEqual([
      { memo: 'start', question: 'q1' },
      { memo: '', question: 'q3' },
    ]);
    pending[0].resolve('after q1');
    await first;
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    expect(calls[2]).toEqual({ memo: 'after q1', question: 'q2' });
    // An empty result is not stored, so the memo from q1 stays.
    pending[2].resolve('');
    await second;
    expect(memos.a).toBe('after q1');
    pending[1].reject(new Error('down'));
    await other;
    expect(memos.b).toBe('');
  });

  it('skips blank questions or answers, and a failure does not stop the chain', async () => {
    const request = vi.fn().mockRejectedValueOnce(new Error('x')).mockResolvedValueOnce('new memo');
    const store = vi.fn();
    const chain = new MemoChain({ readMemo: () => '', request, store });
    await chain.enqueue('a', '  ', 'answer');
    await chain.enqueue('a', 'q', '');
    expect(request).not.toHaveBeenCalled();
    // Not awaited, as the next call for the same session queues behind it and awaiting that one
    // covers both.
    void chain.enqueue('a', 'q', 'a');
    await chain.enqueue('a', 'q2', 'a2');
    expect(request).toHaveBeenCalledTimes(2);
    expect(store).toHaveBeenCalledWith('a', 'new memo');
  });
});

describe('memo lines', () => {
  it('strips bullets, trims and drops empty lines', () => {
    // One leading marker goes with the spaces after it, and a line without a marker passes through
    // as it is.
    expect(memoLines('- one\n*  two\n\n· three \n• four\nfive')).toEqual([
      'one',
      'two',
      'three',
      'four',
      'five',
    ]);
    expect(memoLines(undefined)).toEqual([]);
    expect(joinMemo(['a', 'b'])).toBe('a\nb');
  });
});
