/*
 * Drives the fake bridge from both sides. Calls made through `fake.pel`, as a page makes them, are
 * compared with what the fake recorded, and answers or pushes scripted on the fake are followed to
 * the caller or listener. Each test builds its own fake, so no record, queue or listener carries
 * over between them. The last test also installs its fake globally and looks it up through
 * `getPel`.
 */
import { describe, expect, it, vi } from 'vitest';
import { getPel } from '../pel';
import { createFakePel, installFakePel } from './fakePel';

describe('fake pel', () => {
  it('records one-way messages in order, as copies', () => {
    const fake = createFakePel();
    const patch = { memo: 'a', question: 'q', answer: 'x' };
    fake.pel.llmCancel('req-1');
    fake.pel.setFloatMode('card');
    fake.pel.llmCancel('req-2');
    expect(fake.sent.map((c) => c.method)).toEqual(['llmCancel', 'setFloatMode', 'llmCancel']);
    expect(fake.sentWith('llmCancel')).toEqual([['req-1'], ['req-2']]);
    // The answer must be scripted before the call: an unscripted request rejects, and nothing here
    // would handle that rejection.
    fake.answer('memoUpdate', (p) => p.memo + '!');
    void fake.pel.memoUpdate(patch);
    // Had the fake kept a reference, the record checked next would read 'changed later'.
    patch.memo = 'changed later';
    expect(fake.requestedWith('memoUpdate')).toEqual([[{ memo: 'a', question: 'q', answer: 'x' }]]);
  });

  it('answers from the script: queued answers first, then the standing one', async () => {
    const fake = createFakePel();
    fake.answer('translate', (text, target) => `${target}:${text}`);
    fake.answerOnce('translate', 'first');
    expect(await fake.pel.translate('hi', 'zh')).toBe('first');
    expect(await fake.pel.translate('hi', 'zh')).toBe('zh:hi');
    // A scripted `undefined` still counts as an answer, because the fake looks for the method's
    // key and not for a value.
    fake.answer('sysAudioStop', undefined);
    await expect(fake.pel.sysAudioStop()).resolves.toBeUndefined();
  });

  it('rejects a request nobody scripted, and passes on a handler failure', async () => {
    const fake = createFakePel();
    await expect(fake.pel.getSettings()).rejects.toThrow(/getSettings/);
    fake.answer('expandPoint', () => Promise.reject(new Error('not signed in')));
    await expect(fake.pel.expandPoint('a', 'b')).rejects.toThrow('not signed in');
  });

  it('delivers pushes; a remover removes only its own listener, once', () => {
    const fake = createFakePel();
    const a = vi.fn();
    const b = vi.fn();
    const offA = fake.pel.onAnswerStep(a);
    fake.pel.onAnswerStep(b);
    // The same function registered again makes a second entry, so one push calls `a` twice.
    const offA2 = fake.pel.onAnswerStep(a);
    fake.push('onAnswerStep', -1);
    expect(a).toHaveBeenCalledTimes(2);
    offA();
    // The repeat must not remove the second registration of `a`, so the next push takes its count
    // from 2 to 3.
    offA();
    fake.push('onAnswerStep', 1);
    expect(a).toHaveBeenCalledTimes(3);
    expect(b.mock.calls).toEqual([[-1], [1]]);
    offA2();
    expect(fake.listeners('onAnswerStep')).toBe(1);
  });

  it('calls a payload-less listener with no argument at all', () => {
    const fake = createFakePel();
    const cb = vi.fn();
    fake.pel.onListenToggle(cb);
    (fake.push as (m: string, ...a: unknown[]) => void)('onListenToggle', 'junk');
    expect(cb).toHaveBeenCalledWith();
  });

  it('is what getPel returns once installed, with the given platform', () => {
    const fake = installFakePel({ platform: 'darwin' });
    expect(getPel()).toBe(fake.pel);
    expect(getPel().platform).toBe('darwin');
  });
});
