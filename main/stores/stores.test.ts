import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { SessionsFile } from '../../shared/types.js';
import { KnowledgeStore } from './knowledgeStore.js';
import type { StoreLog } from './log.js';
import { EMPTY, SessionStore } from './sessionStore.js';

function recorder(): StoreLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, log: (l) => lines.push(l), warn: (l) => lines.push(l) };
}

let dir: string;
let file: string;
let log: ReturnType<typeof recorder>;
let store: SessionStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-sessions-'));
  file = join(dir, 'sessions.json');
  log = recorder();
  store = new SessionStore(file, log);
});

const history: SessionsFile = {
  sessions: [{ id: 's-1-1', name: '面试 1', segments: [{ id: 1, text: 'hello' }], turns: [] }],
  currentId: 's-1-1',
};

const corruptCopies = (): string[] => readdirSync(dir).filter((n) => n.startsWith('sessions.json.corrupt-'));

describe('SessionStore.load', () => {
  it('gives a fresh empty history when there is no file, without a log line', () => {
    const a = store.load();
    expect(a).toEqual(EMPTY);
    a.sessions.push({});
    expect(store.load().sessions).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('reads sessions and currentId and drops other top-level fields', () => {
    writeFileSync(file, JSON.stringify({ ...history, extra: 1 }));
    expect(store.load()).toEqual(history);
  });

  it('reads a missing currentId as null', () => {
    writeFileSync(file, JSON.stringify({ sessions: [{ id: 'a' }] }));
    expect(store.load()).toEqual({ sessions: [{ id: 'a' }], currentId: null });
  });

  it.each([
    ['not JSON', '{"sessions": [ {"id": "s-1"'],
    ['an empty file', ''],
    ['sessions as an object', '{"sessions": {"a": 1}, "currentId": "a"}'],
    ['JSON null', 'null'],
    ['a list at the top', '[1,2]'],
  ])('loads %s as empty and keeps the file aside, whole', (_name, content) => {
    writeFileSync(file, content);
    expect(store.load()).toEqual(EMPTY);
    const aside = corruptCopies();
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(content);
    expect(existsSync(file)).toBe(false);
    expect(log.lines[0]).toMatch(/^\[sessions\] load failed, starting empty: /);
    expect(log.lines.join('\n')).toContain(aside[0]);
  });

  it('a save after a corrupt load does not touch the kept copy', () => {
    writeFileSync(file, 'garbage');
    store.load();
    store.save(history);
    expect(readFileSync(join(dir, corruptCopies()[0]), 'utf8')).toBe('garbage');
    expect(store.load()).toEqual(history);
  });

  it('keeps an unreadable path (a folder) aside too', () => {
    mkdirSync(file);
    expect(store.load()).toEqual(EMPTY);
    expect(corruptCopies()).toHaveLength(1);
    expect(log.lines[0]).toMatch(/load failed/);
  });
});

describe('SessionStore.save', () => {
  it('writes compact JSON, creating missing folders, and leaves no temporary file', () => {
    const nested = new SessionStore(join(dir, 'a', 'b', 'sessions.json'), log);
    nested.save(history);
    const written = readFileSync(join(dir, 'a', 'b', 'sessions.json'), 'utf8');
    expect(written).toBe(JSON.stringify(history));
    expect(readdirSync(join(dir, 'a', 'b'))).toEqual(['sessions.json']);
    expect(nested.load()).toEqual(history);
  });

  it('replaces the previous file whole', () => {
    store.save(history);
    store.save({ sessions: [], currentId: null });
    expect(store.load()).toEqual(EMPTY);
  });

  const cyclic = (): SessionsFile => {
    const s: Record<string, unknown> = { id: 'loop' };
    s.self = s;
    return { sessions: [s], currentId: null };
  };

  it.each([
    ['the temporary file cannot be written', () => mkdirSync(`${file}.tmp`), () => history],
    ['the data cannot be serialised', () => {}, cyclic],
    ['the data is not a history', () => {}, () => ({ sessions: 'nope' }) as unknown as SessionsFile],
    ['the data is null', () => {}, () => null as unknown as SessionsFile],
  ])('keeps the old file when %s', (_name, arrange, data) => {
    store.save(history);
    const before = readFileSync(file, 'utf8');
    arrange();
    expect(() => store.save(data())).not.toThrow();
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(log.lines.some((l) => l.startsWith('[sessions] save failed: '))).toBe(true);
  });
});

describe('KnowledgeStore', () => {
  it('starts empty without a file and reads an existing one at once', () => {
    const p = join(dir, 'knowledge.md');
    expect(new KnowledgeStore(p).text).toBe('');
    writeFileSync(p, '# 我\n\n经历 😀');
    const k = new KnowledgeStore(p);
    expect(k.text).toBe('# 我\n\n经历 😀');
    expect(k.chars).toBe('# 我\n\n经历 😀'.length);
  });

  it('starts empty when the file cannot be read', () => {
    mkdirSync(join(dir, 'knowledge.md'));
    expect(new KnowledgeStore(join(dir, 'knowledge.md')).chars).toBe(0);
  });

  it('writes the text unchanged and clears it with the file', () => {
    const p = join(dir, 'knowledge.md');
    const k = new KnowledgeStore(p);
    k.setFromText('a\r\nb  ');
    expect(readFileSync(p, 'utf8')).toBe('a\r\nb  ');
    k.clear();
    expect([k.text, k.chars, existsSync(p)]).toEqual(['', 0, false]);
    expect(() => k.clear()).not.toThrow();
  });

  it('reports a failed write but keeps the new text for the run', () => {
    const p = join(dir, 'knowledge.md');
    mkdirSync(p);
    const k = new KnowledgeStore(p);
    expect(() => k.setFromText('new')).toThrow();
    expect(k.text).toBe('new');
  });
});
