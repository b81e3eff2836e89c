/*
 * Checks that the channel table and the method, payload and target tables keyed by it stay in
 * step. The first group compares the keys of the three method tables with those of IPC; the second
 * works mainly on the result of bridgeTable(), built once and shared by its tests. The counts are
 * written out as numbers, so adding or removing a channel means changing them here too.
 */
import { describe, expect, it } from 'vitest';
import {
  IPC,
  PAYLOADLESS_PUSHES,
  PUSH_METHODS,
  PUSH_TARGETS,
  REQUEST_METHODS,
  SEND_METHODS,
  bridgeTable,
  type ChannelKey,
} from './ipc.js';

const requestKeys = Object.keys(REQUEST_METHODS) as ChannelKey[];
const sendKeys = Object.keys(SEND_METHODS) as ChannelKey[];
const pushKeys = Object.keys(PUSH_METHODS) as ChannelKey[];
/**
 * Lower-case words joined by hyphens, with exactly one colon between area and action:
 * 'sys-audio:start' passes, while 'sysAudio:start' and names with digits fail.
 */
const NAME_RULE = /^[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/;

describe('the channel table', () => {
  it('holds 87 channels: 38 requests, 26 sends and 24 pushes, float:answer-now both a send and a push', () => {
    // The kinds add up to 38 + 26 + 24 = 88, one more than the 87 keys, because floatAnswerNow
    // counts as a send and as a push.
    expect(Object.keys(IPC)).toHaveLength(87);
    expect(requestKeys).toHaveLength(38);
    expect(sendKeys).toHaveLength(26);
    expect(pushKeys).toHaveLength(24);
    const twice = sendKeys.filter((k) => pushKeys.includes(k));
    expect(twice).toEqual(['floatAnswerNow']);
    expect(requestKeys.filter((k) => sendKeys.includes(k) || pushKeys.includes(k))).toEqual([]);
  });

  it('gives every key exactly one kind and every kind only keys of the table', () => {
    // The compiler ties each method table to its contracts but not to the whole of IPC, so a
    // channel added to IPC alone is caught here. The set folds the doubled floatAnswerNow into one
    // entry.
    const kinds = new Set([...requestKeys, ...sendKeys, ...pushKeys]);
    expect([...kinds].sort()).toEqual(Object.keys(IPC).sort());
  });

  it('has unique keys and unique channel names that follow the naming rule', () => {
    const names = Object.values(IPC);
    expect(new Set(names).size).toBe(names.length);
    expect(names.filter((n) => !NAME_RULE.test(n))).toEqual([]);
    expect(Object.keys(IPC).filter((k) => !/^[a-z][A-Za-z0-9]*$/.test(k))).toEqual([]);
  });

  it.each([
    ['translateText', 'llm:translate'],
    ['memoUpdate', 'llm:memo'],
    ['expandPointKey', 'point:expand'],
    ['peekToggle', 'window:peek-toggle'],
    ['hotkeysBlockedGet', 'hotkeys:blocked-get'],
    ['sysAudioStart', 'sys-audio:start'],
    ['floatClickThrough', 'float:click-through'],
  ] as const)('names %s "%s"', (key, name) => {
    expect(IPC[key]).toBe(name);
  });
});

describe('the bridge methods', () => {
  const table = bridgeTable();
  const methods = [...table.requests, ...table.sends, ...table.pushes].map((c) => c.method);

  it('are 37 request, 26 send and 24 subscription methods, 87 in all, with unique names', () => {
    // One fewer than the request keys, since the row whose method is null is dropped.
    expect(table.requests).toHaveLength(37);
    expect(table.sends).toHaveLength(26);
    expect(table.pushes).toHaveLength(24);
    expect(methods).toHaveLength(87);
    // All methods end up on one object, so a name used twice, even across kinds, would clash
    // there.
    expect(new Set(methods).size).toBe(87);
  });

  it('leave float:click-through without a method', () => {
    expect(REQUEST_METHODS.floatClickThrough).toBeNull();
    expect(
      table.requests.some((r) => r.key === 'floatClickThrough' || r.channel === 'float:click-through'),
    ).toBe(false);
  });

  it('name every subscription "on" and the event, and no other method so', () => {
    expect(table.pushes.filter((p) => !/^on[A-Z]/.test(p.method))).toEqual([]);
    expect([...table.requests, ...table.sends].filter((c) => /^on[A-Z]/.test(c.method))).toEqual([]);
  });

  it('pull the update state with updateState() and hear of it with onUpdateState()', () => {
    expect(REQUEST_METHODS.updateGet).toBe('updateState');
    expect(PUSH_METHODS.updateState).toBe('onUpdateState');
  });

  it('carry each channel name from the table', () => {
    for (const c of [...table.requests, ...table.sends, ...table.pushes]) expect(c.channel).toBe(IPC[c.key]);
  });

  it('mark exactly the six payload-less pushes', () => {
    // Both lists are sorted before the comparison, so membership counts and order doesn't.
    const names = table.pushes.filter((p) => p.payloadless).map((p) => p.channel);
    expect(names.sort()).toEqual(
      [
        'listen:toggle',
        'ask:now',
        'window:peek-toggle',
        'float:focus-ask',
        'sys-audio:silent',
        'sys-audio:heard',
      ].sort(),
    );
    expect(PAYLOADLESS_PUSHES).toHaveLength(6);
  });

  it('send pushes to the workbench except the bar ones and the chord ones', () => {
    const notWorkbench = Object.entries(PUSH_TARGETS).filter(([, t]) => t !== 'workbench');
    expect(Object.fromEntries(notWorkbench)).toEqual({
      floatSync: 'bar',
      floatFocusAsk: 'bar',
      answerStep: 'either',
      expandPointKey: 'either',
    });
  });
});
