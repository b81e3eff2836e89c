// Secret storage on Linux through the desktop's Secret Service (the keyring
// that desktop sessions run on the session D-Bus), reached with `secret-tool`.
//
// The keyring holds one random 256-bit key for this program, not the token
// itself: strings are enciphered here with AES-256-GCM under that key. So the
// keyring is asked once per run (the key then stays in memory), every later
// encrypt/decrypt is a fast local call, a value from another machine or key
// fails its authentication check instead of giving garbage, and the token is
// never handed to another process at all.
//
// `secret-tool` is run without a shell, with an argument array; the key goes to
// it on standard input, never on its command line.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';

import type { SecretStorage } from '../types.js';

export interface LinuxSecretStorageOptions {
  /** The environment `secret-tool` runs in; it must name the session bus. Default: this process's. */
  env?: NodeJS.ProcessEnv;
  /** The program to run. Default "secret-tool" (Debian package libsecret-tools). */
  command?: string;
  /** The `application` attribute of the keyring item. */
  application?: string;
  /** How long one `secret-tool` call may take (an unlock prompt included). */
  timeoutMs?: number;
  log?: { warn(line: string): void };
}

const FORMAT = Buffer.from('v1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

type Probe = { ok: true; key: Buffer } | { ok: false; reason: string };

type Run = { status: number | null; stdout: string; stderr: string; error?: NodeJS.ErrnoException };

export class LinuxSecretStorage implements SecretStorage {
  private readonly env: NodeJS.ProcessEnv;
  private readonly command: string;
  private readonly attributes: string[];
  private readonly label: string;
  private readonly timeoutMs: number;
  private readonly log: { warn(line: string): void };
  private probe: Probe | null = null;

  constructor(opts: LinuxSecretStorageOptions = {}) {
    this.env = opts.env ?? process.env;
    this.command = opts.command ?? 'secret-tool';
    const application = opts.application ?? 'velmo';
    this.attributes = ['application', application, 'purpose', 'safe-storage-key'];
    this.label = `${application} safe storage`;
    this.timeoutMs = opts.timeoutMs ?? 10_000;
    this.log = opts.log ?? console;
  }

  /** Whether a Secret Service answers and holds (or now holds) this program's key. Asked once. */
  isEncryptionAvailable(): boolean {
    return this.ensureKey().ok;
  }

  encryptString(plain: string): Buffer {
    const key = this.keyOrThrow();
    const iv = randomBytes(IV_BYTES);
    const c = createCipheriv('aes-256-gcm', key, iv);
    c.setAAD(FORMAT);
    const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
    return Buffer.concat([FORMAT, iv, body, c.getAuthTag()]);
  }

  decryptString(blob: Buffer): string {
    const key = this.keyOrThrow();
    if (
      blob.length < FORMAT.length + IV_BYTES + TAG_BYTES ||
      !blob.subarray(0, FORMAT.length).equals(FORMAT)
    ) {
      throw new Error('not a value enciphered by this secret storage');
    }
    const iv = blob.subarray(FORMAT.length, FORMAT.length + IV_BYTES);
    const tag = blob.subarray(blob.length - TAG_BYTES);
    const body = blob.subarray(FORMAT.length + IV_BYTES, blob.length - TAG_BYTES);
    const d = createDecipheriv('aes-256-gcm', key, iv);
    d.setAAD(FORMAT);
    d.setAuthTag(tag);
    return Buffer.concat([d.update(body), d.final()]).toString('utf8');
  }

  private keyOrThrow(): Buffer {
    const probe = this.ensureKey();
    if (!probe.ok) throw new Error(`OS secret storage unavailable: ${probe.reason}`);
    return probe.key;
  }

  private ensureKey(): Probe {
    if (this.probe === null) {
      this.probe = this.findOrCreateKey();
      if (!this.probe.ok) this.log.warn(`[security] Secret Service not usable: ${this.probe.reason}`);
    }
    return this.probe;
  }

  private findOrCreateKey(): Probe {
    if (!this.env.DBUS_SESSION_BUS_ADDRESS) return { ok: false, reason: 'no D-Bus session bus' };
    const found = this.lookup();
    if (!found.ok) return found;
    if (found.key) return { ok: true, key: found.key };

    // No key yet (first run, or an item that is not one of ours): make one and keep it.
    const key = randomBytes(KEY_BYTES);
    const stored = this.run(['store', `--label=${this.label}`, ...this.attributes], key.toString('base64'));
    if (stored.error || stored.status !== 0) return { ok: false, reason: this.failure('store', stored) };
    const again = this.lookup();
    if (!again.ok) return again;
    if (!again.key?.equals(key)) return { ok: false, reason: 'the keyring did not keep the stored key' };
    return { ok: true, key };
  }

  /** The stored key; `key` undefined when the keyring holds no usable one. */
  private lookup(): { ok: true; key?: Buffer } | { ok: false; reason: string } {
    const r = this.run(['lookup', ...this.attributes]);
    if (r.error) return { ok: false, reason: this.failure('lookup', r) };
    // secret-tool exits 1 without a word when nothing matches; with a message on a real failure.
    if (r.status !== 0) {
      return r.status === 1 && r.stderr.trim() === ''
        ? { ok: true }
        : { ok: false, reason: this.failure('lookup', r) };
    }
    const text = r.stdout.trim();
    const key = /^[A-Za-z0-9+/]+={0,2}$/.test(text) ? Buffer.from(text, 'base64') : Buffer.alloc(0);
    return key.length === KEY_BYTES ? { ok: true, key } : { ok: true };
  }

  private run(args: string[], input?: string): Run {
    const r = spawnSync(this.command, args, {
      env: this.env,
      input,
      encoding: 'utf8',
      timeout: this.timeoutMs,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    return {
      status: r.status,
      stdout: r.stdout ?? '',
      stderr: r.stderr ?? '',
      error: r.error as NodeJS.ErrnoException | undefined,
    };
  }

  private failure(step: string, r: Run): string {
    if (r.error?.code === 'ENOENT') return `${this.command} is not installed`;
    if (r.error?.code === 'ETIMEDOUT') return `${this.command} ${step} timed out`;
    if (r.error) return `${this.command} ${step}: ${r.error.message}`;
    const line = r.stderr.trim().split('\n')[0] || `exit status ${r.status}`;
    return `${this.command} ${step}: ${line}`;
  }
}

export function createLinuxSecretStorage(opts: LinuxSecretStorageOptions = {}): SecretStorage {
  return new LinuxSecretStorage(opts);
}
