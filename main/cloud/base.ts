// The cloud service's base address, and the rule that keeps the device token
// off plain http.

/** The service's address when neither the environment nor the settings name one. */
export const DEFAULT_API_BASE = 'https://api.velmo.app';

/**
 * The base address: `TOVEL_API_BASE` when set and not empty, else the settings
 * key `account.apiBase` when not empty, else the built-in default.
 */
export function resolveApiBase(envValue: string | undefined, storedValue: string | null | undefined): string {
  if (envValue) return envValue;
  if (storedValue) return storedValue;
  return DEFAULT_API_BASE;
}

export function stripTrailingSlashes(address: string): string {
  return address.replace(/\/+$/, '');
}

/** 127.0.0.0/8, ::1 and localhost: traffic that never leaves this machine. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host === '::1') return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return m !== null && m.slice(1).every((part) => Number(part) <= 255);
}

export type BaseVerdict = { ok: true } | { ok: false; reason: string };

/**
 * Whether the device token (and a sign-in's code and proof) may be sent to this
 * base address: https anywhere, plain http only to this machine.
 */
export function checkBaseAddress(base: string): BaseVerdict {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return { ok: false, reason: `"${base}" is not a valid address` };
  }
  if (url.username || url.password) {
    return {
      ok: false,
      reason: `${url.protocol}//${url.host}: an address with credentials in it is not used`,
    };
  }
  if (url.protocol === 'https:') return { ok: true };
  if (url.protocol === 'http:') {
    if (isLoopbackHost(url.hostname)) return { ok: true };
    return {
      ok: false,
      reason: `${url.origin} is plain http: the device token travels only over https (plain http only to this machine)`,
    };
  }
  return { ok: false, reason: `${url.protocol} addresses are not used: the service is reached over https` };
}
