/*
 * Checks how channel flags collapse into one verdict, and how that verdict yields an issue and a
 * tone. Most of the verdict rows raise several flags together, because the order of the checks
 * decides which one is reported.
 */
import { describe, expect, it } from 'vitest';
import {
  healthIssue,
  healthTone,
  listeningHealth,
  type ListeningFlags,
  type ListeningHealth,
} from './listening.js';

/**
 * With no changes this gives 'ok', so a row's verdict comes from the flags it overrides.
 */
const base: ListeningFlags = {
  capturing: true,
  wantThem: true,
  wantMe: true,
  failedThem: false,
  failedMe: false,
  micRefused: false,
  quietThem: false,
  quietMe: false,
};
/**
 * Leaves out `capturing` and the two want flags, which rows set themselves to show that they
 * outrank the faults.
 */
const all: Partial<ListeningFlags> = {
  failedThem: true,
  failedMe: true,
  micRefused: true,
  quietThem: true,
  quietMe: true,
};

describe('listeningHealth', () => {
  // Precedence runs off, bothOff, faultTap, faultMic, quietThem, quietMe, ok. With failedMe and
  // quietThem both set, the microphone check comes earlier, giving 'faultMic'.
  it.each<[string, Partial<ListeningFlags>, ListeningHealth]>([
    [
      'not capturing wins over everything',
      { ...all, capturing: false, wantThem: false, wantMe: false },
      'off',
    ],
    ['both channels off wins over failures and quiet', { ...all, wantThem: false, wantMe: false }, 'bothOff'],
    ['their failure is judged first', { failedThem: true, failedMe: true }, 'faultTap'],
    ['a microphone refusal alone is a mic fault', { micRefused: true }, 'faultMic'],
    ['a failure outranks a quiet flag', { failedMe: true, quietThem: true }, 'faultMic'],
    ['both quiet gives their side', { quietThem: true, quietMe: true }, 'quietThem'],
    ['my side quiet', { quietMe: true }, 'quietMe'],
    [
      'flags on switched-off channels are ignored',
      { wantThem: false, failedThem: true, quietThem: true },
      'ok',
    ],
    [
      'refusal on a switched-off microphone is ignored',
      { wantMe: false, micRefused: true, quietMe: true },
      'ok',
    ],
    ['nothing wrong', {}, 'ok'],
  ])('%s', (_name, flags, want) => {
    expect(listeningHealth({ ...base, ...flags })).toBe(want);
  });
});

describe('views of the verdict', () => {
  // 'off' and 'ok' have no issue, so they serve as their own tone; other verdicts look theirs up
  // by issue.
  it.each<[ListeningHealth, string | null, string]>([
    ['off', null, 'off'],
    ['ok', null, 'ok'],
    ['bothOff', 'bothOff', 'warn'],
    ['faultTap', 'faultTap', 'bad'],
    ['faultMic', 'faultMic', 'bad'],
    ['quietThem', 'quietThem', 'warn'],
    ['quietMe', 'quietMe', 'warn'],
  ])('%s', (h, issue, tone) => {
    expect(healthIssue(h)).toBe(issue);
    expect(healthTone(h)).toBe(tone);
  });
});
