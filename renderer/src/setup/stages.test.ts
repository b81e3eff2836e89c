/*
 * Pins the setup helpers with fixed inputs: sign-in error wording, the plan line, stage completion
 * and the two meters' bar counts. The text cases pass the real language tables, so rewording an
 * entry they cover can fail them with the logic unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { AccountSummary, SignInOutcome } from '../../../shared/types';
import { en } from '../i18n/en';
import { zh } from '../i18n/zh';
import { byteLevel, levelBarLit, liveMeterLit, planLine, signInErrorText, stageDone } from './stages';

/**
 * Spreads the overrides last, so a case names only the field it is about.
 */
const account = (over: Partial<AccountSummary> = {}): AccountSummary => ({
  email: 'ana@example.com',
  name: null,
  plan: 'PRO',
  planName: 'Pro',
  allowanceSeconds: 36000,
  usedSeconds: 0,
  remainingSeconds: 5430,
  canPrompt: true,
  periodEnd: null,
  ...over,
});

describe('sign-in outcomes', () => {
  // A cancelled sign-in gives the same empty text as a successful one; a server failure without a
  // message keeps the prefix and its trailing space.
  it.each<[string, SignInOutcome, string]>([
    ['ok', { ok: true, account: null }, ''],
    ['cancelled', { ok: false, code: 'cancelled' }, ''],
    ['timeout', { ok: false, code: 'timeout' }, en.account.failTimeout],
    ['network', { ok: false, code: 'network' }, en.account.failNetwork],
    ['server', { ok: false, code: 'server', message: 'HTTP 502' }, 'Sign-in did not go through: HTTP 502'],
    ['server without a message', { ok: false, code: 'server' }, 'Sign-in did not go through: '],
  ])('%s', (_n, outcome, text) => {
    expect(signInErrorText(outcome, en)).toBe(text);
  });
});

describe('plan line', () => {
  it('words the time left as the account pane does: minutes halves up, in hours and minutes', () => {
    // 5430 s is 90.5 minutes, which rounds to 91; one second less, below, gives 90.
    expect(planLine(account(), en)).toBe('Pro plan · 1 h 31 min left');
    expect(planLine(account(), zh)).toBe('Pro 套餐 · 还剩 1 小时 31 分');
    expect(planLine(account({ remainingSeconds: 5429 }), en)).toBe('Pro plan · 1 h 30 min left');
    // 1790 s is 29.8 minutes, rounded to 30, and the hours part is dropped.
    expect(planLine(account({ remainingSeconds: 1790 }), en)).toBe('Pro plan · 30 min left');
  });
  it('without an allowance shows the plan alone', () => {
    expect(planLine(account({ allowanceSeconds: null }), en)).toBe('Pro plan');
  });
});

describe('stage done', () => {
  const base = { auth: { signedIn: false }, audioTested: false, probe: null, seenKeys: false };
  // A failed probe alone leaves stage 2 open, and stage 5 stays undone even with the other stages'
  // inputs met.
  it.each([
    [1, { ...base, auth: { signedIn: true } }, true],
    [1, base, false],
    [2, { ...base, audioTested: true }, true],
    [2, { ...base, probe: { ok: true, ms: 10 } }, true],
    [2, { ...base, probe: { ok: false } }, false],
    [3, { ...base, resumeName: 'cv.pdf' }, true],
    [3, base, false],
    [4, { ...base, seenKeys: true }, true],
    [5, { ...base, auth: { signedIn: true }, audioTested: true, resumeName: 'x', seenKeys: true }, false],
  ] as const)('stage %i', (stage, inputs, done) => {
    expect(stageDone(stage, inputs)).toBe(done);
  });
});

describe('meters', () => {
  it('the setup meter lights bar i from byte peaks 7, 19, 31, 43 and 55', () => {
    // Silence is byte 128, so the peak is the distance from it.
    const lit = (peak: number) => {
      const level = byteLevel([128, 128 + peak, 128]);
      return [0, 1, 2, 3, 4].filter((i) => levelBarLit(level, i)).length;
    };
    expect([6, 7, 18, 19, 31, 43, 55, 127].map(lit)).toEqual([0, 1, 1, 2, 3, 4, 5, 5]);
    // Byte 0 lies a full 128 below the midpoint, so dips count too.
    expect(byteLevel([0])).toBe(1);
  });
  it('the test meter lights the nearest whole number of five, halves up', () => {
    // 0.1 is half a bar and rounds up to 1; 3 is capped at five, and NaN lights none.
    expect([0, 0.09, 0.1, 0.29, 0.3, 0.9, 1, 3, Number.NaN].map(liveMeterLit)).toEqual([
      0, 0, 1, 1, 2, 5, 5, 5, 0,
    ]);
  });
});
