/*
 * Checks that oversized page messages are refused channel by channel, both as raw JSON text and as
 * arguments that arrive decoded. Raw text goes through checkPageMessage, which finds the channel
 * at the start of the message, or through the registry's screen(); decoded arguments go through
 * checkArgsSize, which estimates their size first. Sizes here are in millions while the limits are
 * in KiB and MiB, so the channel cases stay well clear of the exact border.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeRegistry } from '../main/platform/chromium/bridgeHost.js';
import { withLoopProbe } from '../test/support/hostile.js';
import { REQUEST_METHODS, SEND_METHODS } from './ipc.js';
import {
  BRIDGE_DEFAULT,
  BRIDGE_LIMITS,
  approxMessageSize,
  bridgeLimitOf,
  checkArgsSize,
  checkMessageSize,
  checkPageMessage,
} from './limits.js';

const MB = 1000 * 1000;

/** A request or send exactly as the bridge script writes it, with one text argument of `n` characters. */
const request = (key: string, n: number, id = 7): string =>
  JSON.stringify({ t: 'q', id, k: key, a: [{ v: 'x'.repeat(n) }] });
/**
 * Has no id, as a send gets no answer. The field order matters in both builders: the head is
 * matched as t, id, k, and a message in another order would count as unreadable.
 */
const send = (key: string, n: number): string =>
  JSON.stringify({ t: 's', k: key, a: [{ v: 'x'.repeat(n) }] });

describe('the size limits of the bridge', () => {
  it('fit every request and send channel of the table', () => {
    // BRIDGE_LIMITS is a Partial record, so a channel left out still compiles and gets the 64 KiB
    // default; this check catches it.
    const keys = [...Object.keys(REQUEST_METHODS), ...Object.keys(SEND_METHODS)];
    expect(keys.filter((k) => !Object.hasOwn(BRIDGE_LIMITS, k))).toEqual([]);
  });

  it.each([
    // channel, what a page sends, fits?
    ['knowledgeParsePath', 'a path of 4 KiB', request, 4096, true],
    ['knowledgeParsePath', 'a path of 50 MB', request, 50 * MB, false],
    ['knowledgeFromUrl', 'a link of 50 MB', request, 50 * MB, false],
    ['settingsSet', 'a patch of 10 KB', request, 10_000, true],
    ['settingsSet', 'a patch with a 50 MB field', request, 50 * MB, false],
    ['capturePcm', 'a block of 100 ms at 48 kHz', send, Math.ceil((4800 * 4 * 4) / 3), true],
    ['capturePcm', 'a block of 50 MB', send, 50 * MB, false],
    ['sessionsSave', 'a history of 70 MB', send, 70 * MB, true],
    ['sessionsSave', 'a history of 200 MB', send, 200 * MB, false],
    ['llmAsk', 'a question with 8 MB of material', send, 8 * MB, true],
    ['llmAsk', 'a question of 50 MB', send, 50 * MB, false],
    ['stealthSet', 'a flag of 1 MB', request, MB, false],
  ])('%s: %s', (key, _what, build, n, fits) => {
    const raw = build(key, n);
    const refused = checkPageMessage(raw);
    if (fits) {
      expect(refused).toBeNull();
      return;
    }
    expect(refused).not.toBeNull();
    expect(refused?.message).toMatch(
      /^message too large for '[a-z-]+:[a-z-]+': \d+ characters, the limit is \d+$/,
    );
    // A request is answered with the error; a send has no one to answer.
    expect(refused?.id).toBe(build === request ? 7 : undefined);
  });

  it('holds a message whose head it cannot read to the default limit', () => {
    expect(checkPageMessage(JSON.stringify({ t: 'w', e: 'focus' }))).toBeNull();
    // 65,537 spaces match no head and are one over the default limit, so the error names no
    // channel.
    expect(checkPageMessage(' '.repeat(BRIDGE_DEFAULT + 1))?.message).toMatch(/^message too large: /);
    expect(bridgeLimitOf('notAChannel')).toBe(BRIDGE_DEFAULT);
  });

  it('is a function of the channel and the raw message for any adapter', () => {
    expect(checkMessageSize('settingsSet', 'x'.repeat(100))).toBeNull();
    // A number is taken as a size already measured: 10,000,000 against the 65,536 of settingsSet.
    expect(checkMessageSize('settingsSet', 10 * MB)).toBe(
      `message too large for 'settings:set': ${10 * MB} characters, the limit is ${BRIDGE_LIMITS.settingsSet}`,
    );
  });

  it('refuses 200 MB in one short log line, before parsing, with the loop answering', async () => {
    const lines: string[] = [];
    const registry = new BridgeRegistry((l) => lines.push(l));
    const raw = send('sessionsSave', 200 * MB);
    // Flat, as a message parsed out of the shell's protocol is (built by concatenation, it is a rope).
    void raw.charCodeAt(0);
    // Nothing of it is parsed (which would take seconds and hold the loop), however busy the machine.
    const parse = vi.spyOn(JSON, 'parse');
    // The text is over the 134,217,728 characters sessionsSave allows. It is built before the spy
    // and the probe start, so only the screening is observed.
    const { value, maxLagMs } = await withLoopProbe(async () => ({ refused: registry.screen(raw) }));
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
    expect(value.refused?.key).toBe('sessionsSave');
    expect(maxLagMs).toBeLessThan(1000);
    expect(lines).toEqual([`[bridge] refused: ${value.refused?.message}`]);
    expect(lines[0].length).toBeLessThan(300);
  });

  it.each([
    // channel, decoded arguments as a shell without a text wire hands them over, fits?
    ['settingsSet', 'a patch of 10 KB', [{ ui: { name: 'x'.repeat(10_000) } }], true],
    ['settingsSet', 'a patch with a 50 MB field', [{ ui: { name: 'x'.repeat(50 * MB) } }], false],
    ['capturePcm', 'a block of 100 ms at 48 kHz', [new Float32Array(4800), 'them'], true],
    ['capturePcm', 'a block of 50 MB', [new Float32Array((50 * MB) / 4), 'them'], false],
    ['knowledgeParsePath', 'a path of 50 MB', ['/'.repeat(50 * MB)], false],
    ['stealthSet', 'a flag inside a list of a million', [Array.from({ length: MB }, () => true)], false],
  ])('decoded %s: %s', (key, _what, args, fits) => {
    // The 4800 floats count as 25,600 characters, plus 10 for the list and 'them', and fit 1 MiB.
    // The list of a million flags counts 1,000,002 before its items are looked at, far over 4096.
    const refused = checkArgsSize(key, args);
    if (fits) expect(refused).toBeNull();
    else expect(refused).toMatch(/^message too large for '/);
  });

  it('stops measuring decoded arguments once past the limit, and a cycle ends it', () => {
    // In full this counts 100,002 for the list and 102 for each string, 10,300,002 together. With
    // a stop of 1000 the list's own share already ends the loop, so the result is 100,002.
    const big = Array.from({ length: 100_000 }, () => 'x'.repeat(100));
    // The whole list would count over 10 million.
    expect(approxMessageSize(big, 1000)).toBeLessThan(200_000);
    expect(approxMessageSize(big, 1e9)).toBeGreaterThan(10_000_000);
    const loop: Record<string, unknown> = { a: 'x' };
    // An object is measured once, so meeting it again through self adds nothing. The total is 19:
    // 3 for the outer list, 13 for the two keys and 3 for 'x'.
    loop.self = loop;
    expect(approxMessageSize([loop], 1e9)).toBeLessThan(100);
  });
});
