// Pure rules of the updater: version order, platform keys, the back-off
// ladder and the validation of an offer from the service's feed.

export type UpdatePlatformKey = 'mac-arm64' | 'mac-x64' | 'win-x64';

/** One to four dot-separated numbers, optionally "-" and a pre-release label. */
export const VERSION_RE = /^\d+(?:\.\d+){0,3}(?:-[0-9A-Za-z.-]+)?$/;
export const SHA256_RE = /^[0-9a-fA-F]{64}$/;
export const NOTES_MAX = 4000;

const MINUTE = 60_000;
const BACKOFF_LADDER = [5 * MINUTE, 15 * MINUTE, 60 * MINUTE] as const;

export interface UpdateOffer {
  version: string;
  url: string;
  /** Lower-case hexadecimal. */
  sha256: string;
  sizeBytes: number | null;
  notes: string | null;
}

/** The feed's name for this system, or null where updates are not offered. */
export function updatePlatformKey(platform: string, arch: string): UpdatePlatformKey | null {
  if (platform === 'darwin') return arch === 'arm64' ? 'mac-arm64' : 'mac-x64';
  if (platform === 'win32' && arch === 'x64') return 'win-x64';
  return null;
}

function stripV(v: string): string {
  const t = v.trim();
  return t.startsWith('v') ? t.slice(1) : t;
}

export interface SplitVersion {
  core: number[];
  /** The pre-release label; empty when there is none. */
  pre: string;
}

export function splitVersion(v: string): SplitVersion {
  const [head, ...rest] = stripV(v).split('-');
  const core = head.split('.').map((part) => {
    const m = /^\d+/.exec(part);
    return m ? Number(m[0]) : 0;
  });
  return { core, pre: rest.join('-') };
}

export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const x = splitVersion(a);
  const y = splitVersion(b);
  const n = Math.max(x.core.length, y.core.length);
  for (let i = 0; i < n; i++) {
    const p = x.core[i] ?? 0;
    const q = y.core[i] ?? 0;
    if (p !== q) return p > q ? 1 : -1;
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === '') return 1;
  if (y.pre === '') return -1;
  return x.pre > y.pre ? 1 : -1;
}

export function isNewer(candidate: string, current: string): boolean {
  return compareVersions(candidate, current) > 0;
}

/** A staged version that the running one has caught up with is of no more use. */
export function stagingIsStale(stagedVersion: string, currentVersion: string): boolean {
  return !isNewer(stagedVersion, currentVersion);
}

/** The wait before the next timer check after `consecutiveFailures` failed ones. */
export function backoffMs(consecutiveFailures: number): number {
  const i = Math.min(3, Math.max(1, Math.floor(consecutiveFailures) || 1)) - 1;
  return BACKOFF_LADDER[i];
}

/** Validates the feed's answer; null when it is not an offer at all. */
export function parseOffer(raw: unknown): UpdateOffer | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const o = raw as Record<string, unknown>;

  if (typeof o.version !== 'string') return null;
  const version = stripV(o.version);
  if (!VERSION_RE.test(version)) return null;

  if (typeof o.url !== 'string') return null;
  const url = o.url.trim();
  if (!url.startsWith('https://')) return null;

  if (typeof o.sha256 !== 'string') return null;
  const sha = o.sha256.trim();
  if (!SHA256_RE.test(sha)) return null;

  const whole = typeof o.sizeBytes === 'number' && o.sizeBytes > 0 ? Math.floor(o.sizeBytes) : 0;
  const sizeBytes = Number.isFinite(whole) && whole > 0 ? whole : null;

  const notes =
    typeof o.notes === 'string' && o.notes.trim() !== '' ? o.notes.trim().slice(0, NOTES_MAX) : null;

  return { version, url, sha256: sha.toLowerCase(), sizeBytes, notes };
}
