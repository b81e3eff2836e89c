/*
 * Exercises the updater's pure version rules with literal inputs, so no network, disk or clock is
 * involved. Ordering, platform keys and back-off run as tables of input and expected result. The
 * feed tests start from one acceptable offer and spoil or decorate a single field, so a refusal
 * can be traced to that field. The staging checks rest on the same comparison as the ordering
 * table.
 */
import { describe, expect, it } from 'vitest';
import {
  backoffMs,
  compareVersions,
  isNewer,
  parseOffer,
  splitVersion,
  stagingIsStale,
  updatePlatformKey,
} from './versions.js';

const SHA = 'ab'.repeat(32);
/**
 * The patch is spread last, so it overrides the defaults; `version: undefined` therefore acts as a
 * missing version.
 */
const offer = (patch: Record<string, unknown> = {}): Record<string, unknown> => ({
  version: '1.5.0',
  url: 'https://example.test/Setup.exe',
  sha256: SHA,
  ...patch,
});

describe('version order', () => {
  // Missing or non-numeric parts count as 0. Pre-release labels compare as plain strings, so
  // `beta.2` ranks above `beta.10` because "2" sorts after "1".
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['v1.4.2', '1.4.2', 0],
    [' v2.0 ', '2', 0],
    ['1.2.0-beta', '1.2.0', -1],
    ['1.2.0', '1.2.0-beta', 1],
    ['1.2.0-beta.2', '1.2.0-beta.10', 1],
    ['1.2.0-rc', '1.2.0-rc', 0],
    ['1.x.3', '1.0.3', 0],
    ['2.0.0', '10.0.0', -1],
  ])('%s against %s gives %i', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
    // Swapping the arguments must flip the sign. `|| 0` turns the -0 from negating 0 into 0, since
    // `toBe` tells the two apart.
    expect(compareVersions(b, a)).toBe(-want || 0);
  });

  it('splits the core from a pre-release label that itself holds dashes', () => {
    expect(splitVersion('v1.2.3-rc-1.x')).toEqual({ core: [1, 2, 3], pre: 'rc-1.x' });
  });

  it('counts staging stale once the running version has caught up', () => {
    expect(isNewer('1.5.0', '1.4.9')).toBe(true);
    expect(stagingIsStale('1.5.0', '1.4.9')).toBe(false);
    expect(stagingIsStale('1.5.0', '1.5')).toBe(true);
    expect(stagingIsStale('1.5.0', '1.6.0')).toBe(true);
  });
});

describe('platform keys', () => {
  it.each([
    ['darwin', 'arm64', 'mac-arm64'],
    ['darwin', 'x64', 'mac-x64'],
    ['win32', 'x64', 'win-x64'],
    ['win32', 'ia32', null],
    ['win32', 'arm64', null],
    ['linux', 'x64', null],
  ])('%s on %s is %s', (platform, arch, key) => {
    expect(updatePlatformKey(platform, arch)).toBe(key);
  });
});

describe('back-off ladder', () => {
  // The count is clamped to 1 through 3 before indexing the ladder: 0 waits like 1, and 7 like 3.
  it.each([
    [0, 5],
    [1, 5],
    [2, 15],
    [3, 60],
    [7, 60],
  ])('after %i failures waits %i minutes', (n, minutes) => {
    expect(backoffMs(n)).toBe(minutes * 60_000);
  });
});

describe('parseOffer', () => {
  it('takes a good offer, normalising its fields', () => {
    expect(
      parseOffer(
        offer({
          version: ' v1.5.0-beta.1 ',
          url: ' https://example.test/u.zip ',
          sha256: ` ${SHA.toUpperCase()} `,
          sizeBytes: 1234.9,
          notes: '  Faster answers.  ',
          extra: 'ignored',
        }),
      ),
    ).toEqual({
      version: '1.5.0-beta.1',
      url: 'https://example.test/u.zip',
      sha256: SHA,
      sizeBytes: 1234,
      notes: 'Faster answers.',
    });
  });

  // The slash case matters because the updater uses the version as a folder name that it deletes
  // and recreates.
  it.each([
    ['not an object', 'x'],
    ['null', null],
    ['a list', [offer()]],
    ['five version parts', offer({ version: '1.2.3.4.5' })],
    ['a version that is not one', offer({ version: 'latest' })],
    ['a version with a slash', offer({ version: '1.2/../3' })],
    ['no version', offer({ version: undefined })],
    ['an http url', offer({ url: 'http://example.test/Setup.exe' })],
    ['a file url', offer({ url: 'file:///etc/passwd' })],
    ['a 63-digit digest', offer({ sha256: SHA.slice(1) })],
    ['a digest that is not hexadecimal', offer({ sha256: 'zz'.repeat(32) })],
  ])('refuses %s', (_name, raw) => {
    expect(parseOffer(raw)).toBeNull();
  });

  it.each([
    [{ sizeBytes: 0 }, 'sizeBytes', null],
    [{ sizeBytes: -5 }, 'sizeBytes', null],
    [{ sizeBytes: '100' }, 'sizeBytes', null],
    [{ notes: '   ' }, 'notes', null],
    [{ notes: 42 }, 'notes', null],
  ])('leaves out a bad optional field %j', (patch, field, want) => {
    // The cast only satisfies the type checker. A refused offer would give undefined, not null, so
    // this also proves the offer survives.
    expect(parseOffer(offer(patch))?.[field as 'notes']).toBe(want);
  });

  it('keeps the first 4000 characters of long notes', () => {
    // 3999 + 3 + 998 makes 5000 characters; the cut at 4000 falls just after the `x`.
    const notes = 'n'.repeat(3999) + 'xyz' + 'm'.repeat(998);
    expect(parseOffer(offer({ notes }))?.notes).toBe('n'.repeat(3999) + 'x');
  });
});
