// Loading and saving a large call history: 100 calls, each with 500 transcript
// lines and 200 answers. Prints the file size and the load and save times.
// Run with `npx tsx bench/sessions.ts [calls]` (100 calls unless given).
import { closeSync, fsyncSync, mkdtempSync, openSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { SessionsFile } from '../shared/types.js';
import { SessionStore } from '../main/stores/sessionStore.js';

const CALLS = Number(process.argv[2] ?? 100) || 100;
const LINES = 500;
const ANSWERS = 200;
const RUNS = 15;

const zhLine = '我之前在一家电商公司负责支付系统，主要做高并发下的订单一致性';
const enLine = 'Could you walk me through how you handled the database migration last year?';
const answer =
  '【结论】我会先保证数据一致性，再逐步迁移流量。\n1. 先双写新旧两套存储，用对账脚本每天比对差异。\n2. 读流量按百分比灰度切换，出现异常立即回滚。\n3. 最后下线旧库之前保留两周只读备份。\n【收尾】整个过程没有出现一次线上事故。';

function history(): SessionsFile {
  const t0 = 1_766_000_000_000;
  const sessions = [];
  for (let c = 0; c < CALLS; c++) {
    const start = t0 + c * 3_600_000;
    const segments = [];
    for (let i = 0; i < LINES; i++) {
      const them = i % 2 === 0;
      segments.push({
        id: i + 1,
        text: `${them ? enLine : zhLine} (${i})`,
        lang: them ? 'en' : 'zh',
        speaker: them ? 'them' : 'me',
        startTs: start + i * 7000,
        endTs: start + i * 7000 + 5200,
        e2eMs: 840 + (i % 300),
        inferMs: 410 + (i % 200),
      });
    }
    const turns = [];
    for (let i = 0; i < ANSWERS; i++) {
      const askedAt = start + i * 17000;
      turns.push({
        id: `req-${c * ANSWERS + i + 1}-${askedAt}`,
        kind: i % 5 === 0 ? 'assist' : 'continuous',
        label: `${enLine} (${i})`,
        text: answer,
        status: 'done',
        askedAt,
        segId: i * 2 + 1,
        firstTokenAt: askedAt + 620,
        doneAt: askedAt + 2900,
      });
    }
    sessions.push({
      id: `s-${c + 1}-${start}`,
      name: `面试 ${c + 1}：后端工程师`,
      createdAt: start,
      endedAt: start + 3_400_000,
      titled: true,
      vertical: 'interview',
      resumeName: 'resume.pdf',
      resumeText: '张伟 — 高级后端工程师。'.repeat(200),
      jdName: 'jd.md',
      jdText: 'We are hiring a senior backend engineer. '.repeat(60),
      memo: '候选人重点：支付一致性、灰度迁移、团队协作。'.repeat(10),
      memoUpdatedAt: start + 3_000_000,
      turns,
      segments,
    });
  }
  return { sessions, currentId: sessions[CALLS - 1].id };
}

function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const median = s[Math.floor(s.length / 2)];
  return `median ${median.toFixed(1)} ms, min ${s[0].toFixed(1)} ms, max ${s[s.length - 1].toFixed(1)} ms`;
}

const dir = mkdtempSync(join(tmpdir(), 'velmo-bench-sessions-'));
try {
  const file = join(dir, 'sessions.json');
  const failures: string[] = [];
  const store = new SessionStore(file, { log: (l) => failures.push(l), warn: (l) => failures.push(l) });
  const data = history();

  const stringify: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    JSON.stringify(data);
    stringify.push(performance.now() - t);
  }

  // The parts of a save, timed one by one on the same data.
  const json = JSON.stringify(data);
  const writes: number[] = [];
  const syncs: number[] = [];
  const renames: number[] = [];
  const probe = join(dir, 'probe.json');
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    const fd = openSync(`${probe}.tmp`, 'w');
    writeFileSync(fd, json, 'utf8');
    writes.push(performance.now() - t);
    t = performance.now();
    fsyncSync(fd);
    closeSync(fd);
    syncs.push(performance.now() - t);
    t = performance.now();
    renameSync(`${probe}.tmp`, probe);
    renames.push(performance.now() - t);
  }

  const saves: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    store.save(data);
    saves.push(performance.now() - t);
  }
  const loads: number[] = [];
  let loaded: SessionsFile = { sessions: [], currentId: null };
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    loaded = store.load();
    loads.push(performance.now() - t);
  }
  if (failures.length) throw new Error(failures.join('\n'));
  if (loaded.sessions.length !== CALLS || loaded.currentId !== data.currentId) throw new Error('the history did not round-trip');

  const bytes = statSync(file).size;
  console.log(`history: ${CALLS} calls × ${LINES} transcript lines × ${ANSWERS} answers`);
  console.log(`file size: ${(bytes / 1024 / 1024).toFixed(1)} MiB (${bytes} bytes)`);
  console.log(`JSON.stringify alone: ${stats(stringify)}`);
  console.log(`  write to .tmp: ${stats(writes)}`);
  console.log(`  fsync: ${stats(syncs)}`);
  console.log(`  rename: ${stats(renames)}`);
  console.log(`save (serialise, write .tmp, fsync, rename): ${stats(saves)}  [target: under 50 ms]`);
  console.log(`load (read, parse): ${stats(loads)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
