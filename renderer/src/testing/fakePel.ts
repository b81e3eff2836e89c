// A typed stand-in for the bridge object in page tests: it records what the
// page sends and asks, answers requests from a script, and delivers pushes to
// the page's listeners. Values are copied on the way in and out, as the real
// bridge does, so a test cannot pass by sharing an object with the page.
import {
  PAYLOADLESS_PUSHES,
  PUSH_METHODS,
  REQUEST_METHODS,
  SEND_METHODS,
  type PelApi,
  type PelRequests,
  type PelSends,
  type PelSubscriptions,
} from '../../../bridge/ipc';
import type { SessionsFile } from '../../../shared/types';

type ReqM = keyof PelRequests;
type SendM = keyof PelSends;
type SubM = keyof PelSubscriptions;
type Result<M extends ReqM> = Awaited<ReturnType<PelRequests[M]>>;
type Handler<M extends ReqM> = (...args: Parameters<PelRequests[M]>) => Result<M> | Promise<Result<M>>;
type Answer<M extends ReqM> = Result<M> | Handler<M>;
type Callback<M extends SubM> = Parameters<PelSubscriptions[M]>[0];
export type PushArgs<M extends SubM> = Parameters<Callback<M>>;

export interface FakePelCall {
  method: string;
  args: unknown[];
}

type StoredFile = { sessions: unknown[]; currentId: string | null };
const idOf = (v: unknown): unknown =>
  typeof v === 'object' && v !== null ? (v as { id?: unknown }).id : undefined;

/** The history as the main process holds it after one save, whole or only what changed. */
function applySave(stored: StoredFile, data: unknown): StoredFile {
  const d = data as Partial<StoredFile> & { ids?: unknown[]; changed?: unknown[] };
  if (Array.isArray(d?.sessions)) return { sessions: d.sessions, currentId: d.currentId ?? null };
  if (!Array.isArray(d?.ids) || !Array.isArray(d?.changed)) return stored;
  const byId = new Map<unknown, unknown>(stored.sessions.map((s) => [idOf(s), s]));
  for (const s of d.changed) byId.set(idOf(s), s);
  return {
    sessions: d.ids.filter((id) => byId.has(id)).map((id) => byId.get(id)),
    currentId: d.currentId ?? null,
  };
}

/** What the page holds after a load answer: a whole file, or one more part of the history by position. */
const partSlots = new WeakMap<StoredFile, Map<number, unknown>>();
function applyLoad(stored: StoredFile, data: unknown): StoredFile {
  const part = data as { at?: unknown; sessions?: unknown[]; currentId?: string | null; total?: number };
  if (!Array.isArray(part?.at) || !Array.isArray(part.sessions)) return applySave(stored, data);
  // The first part (it carries the count) starts afresh.
  const slots = new Map(typeof part.total === 'number' ? [] : (partSlots.get(stored) ?? []));
  part.sessions.forEach((rec, n) => slots.set((part.at as number[])[n], rec));
  const next: StoredFile = {
    sessions: [...slots.keys()].sort((a, b) => a - b).map((i) => slots.get(i)),
    currentId: part.currentId !== undefined ? part.currentId : stored.currentId,
  };
  partSlots.set(next, slots);
  return next;
}

export interface FakePel {
  /** The object to hand to the page as `pel`. */
  readonly pel: PelApi;
  /** Every one-way message in order. */
  readonly sent: FakePelCall[];
  /** Every request in order. */
  readonly requested: FakePelCall[];
  /**
   * The argument lists of every message sent with one method. For
   * `saveSessions` each entry holds the whole history as the main process
   * holds it after that save (the page may send only what changed; `sent` has
   * what it sent).
   */
  sentWith<M extends SendM>(
    method: M,
  ): Array<M extends 'saveSessions' ? [SessionsFile] : Parameters<PelSends[M]>>;
  /** The argument lists of every request made with one method. */
  requestedWith<M extends ReqM>(method: M): Array<Parameters<PelRequests[M]>>;
  /** Answer every request of this method with a value or a handler (a handler may return a promise). */
  answer<M extends ReqM>(method: M, answer: Answer<M>): void;
  /** Answer only the next request of this method; queued answers go before the standing one. */
  answerOnce<M extends ReqM>(method: M, answer: Answer<M>): void;
  /** Deliver a push to every listener the page holds for this subscription. */
  push<M extends SubM>(method: M, ...payload: PushArgs<M>): void;
  /** How many listeners the page holds for a subscription. */
  listeners(method: SubM): number;
}

const copy = <T>(v: T): T => (v === undefined ? v : structuredClone(v));

export function createFakePel(options: { platform?: string } = {}): FakePel {
  const sent: FakePelCall[] = [];
  const requested: FakePelCall[] = [];
  const standing = new Map<string, unknown>();
  const queued = new Map<string, unknown[]>();
  const subs = new Map<string, Set<{ cb: (...a: unknown[]) => void }>>();
  const payloadless = new Set<string>(PAYLOADLESS_PUSHES.map((k) => PUSH_METHODS[k]));
  const obj: Record<string, unknown> = { platform: options.platform ?? 'linux' };
  let stored: StoredFile = { sessions: [], currentId: null };
  const storedAfter = new Map<FakePelCall, StoredFile>();

  for (const method of Object.values(REQUEST_METHODS)) {
    if (method === null) continue;
    obj[method] = (...args: unknown[]) => {
      requested.push({ method, args: copy(args) });
      const q = queued.get(method);
      let a: unknown;
      if (q && q.length > 0) a = q.shift();
      else if (standing.has(method)) a = standing.get(method);
      else return Promise.reject(new Error(`fake pel: no answer scripted for ${method}`));
      try {
        const value = typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...copy(args)) : a;
        return Promise.resolve(value)
          .then(copy)
          .then((v) => {
            if (method === 'loadSessions') stored = applyLoad(stored, copy(v));
            return v;
          });
      } catch (err) {
        return Promise.reject(err);
      }
    };
  }
  for (const method of Object.values(SEND_METHODS)) {
    obj[method] = (...args: unknown[]) => {
      const call = { method, args: copy(args) };
      sent.push(call);
      if (method === 'saveSessions') {
        stored = applySave(stored, copy(args[0]));
        storedAfter.set(call, copy(stored));
      }
    };
  }
  for (const method of Object.values(PUSH_METHODS)) {
    obj[method] = (cb: (...a: unknown[]) => void) => {
      const set = subs.get(method) ?? new Set();
      subs.set(method, set);
      const holder = { cb };
      set.add(holder);
      return () => {
        set.delete(holder);
      };
    };
  }

  return {
    pel: obj as unknown as PelApi,
    sent,
    requested,
    sentWith: (method) =>
      sent
        .filter((c) => c.method === method)
        .map((c) => (storedAfter.has(c) ? [storedAfter.get(c)] : c.args) as never),
    requestedWith: (method) => requested.filter((c) => c.method === method).map((c) => c.args as never),
    answer: (method, a) => {
      standing.set(method, a);
    },
    answerOnce: (method, a) => {
      const q = queued.get(method) ?? [];
      q.push(a);
      queued.set(method, q);
    },
    push: (method, ...payload) => {
      for (const { cb } of [...(subs.get(method) ?? [])]) {
        if (payloadless.has(method)) cb();
        else cb(...copy(payload as unknown[]));
      }
    },
    listeners: (method) => subs.get(method)?.size ?? 0,
  };
}

/** Creates a fake and installs it as this page's `pel`. */
export function installFakePel(options: { platform?: string } = {}): FakePel {
  const fake = createFakePel(options);
  (globalThis as { pel?: PelApi }).pel = fake.pel;
  return fake;
}
