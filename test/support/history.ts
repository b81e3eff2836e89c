// A large call history for benchmarks and end-to-end tests: every call with
// 500 transcript lines and 200 answers (or as many as asked), ended, with
// material and a memo.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SessionsFile } from '../../shared/types.js';

export const HISTORY_LINES = 500;
export const HISTORY_ANSWERS = 200;

const zhLine = '我之前在一家电商公司负责支付系统，主要做高并发下的订单一致性';
const enLine = 'Could you walk me through how you handled the database migration last year?';
const answer =
  '【结论】我会先保证数据一致性，再逐步迁移流量。\n1. 先双写新旧两套存储，用对账脚本每天比对差异。\n2. 读流量按百分比灰度切换，出现异常立即回滚。\n3. 最后下线旧库之前保留两周只读备份。\n【收尾】整个过程没有出现一次线上事故。';

/** How many transcript lines and answers each call holds. */
export interface CallShape {
  lines: number;
  answers: number;
}

/** `calls` ended calls, an hour apart, oldest first; the newest is current. */
export function bigHistory(
  calls: number,
  t0 = 1_766_000_000_000,
  shape: CallShape = { lines: HISTORY_LINES, answers: HISTORY_ANSWERS },
): SessionsFile {
  const sessions = [];
  for (let c = 0; c < calls; c++) {
    const start = t0 + c * 3_600_000;
    const segments = [];
    for (let i = 0; i < shape.lines; i++) {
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
    for (let i = 0; i < shape.answers; i++) {
      const askedAt = start + i * 17000;
      turns.push({
        id: `req-${c * shape.answers + i + 1}-${askedAt}`,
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
  return { sessions, currentId: calls > 0 ? (sessions[calls - 1] as { id: string }).id : null };
}

/**
 * A new folder holding a user-data folder whose sessions.json has `calls`
 * ended calls (as `bigHistory` makes them) and a fresh, empty current call.
 */
export function userDataWithHistory(calls: number, prefix: string): { dir: string; userData: string } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const userData = join(dir, 'user');
  mkdirSync(userData);
  const stored = bigHistory(calls, Date.now() - calls * 3_600_000 - 86_400_000);
  const fresh = { id: `s-1-${Date.now()}`, name: 'Today', createdAt: Date.now(), turns: [], segments: [] };
  writeFileSync(
    join(userData, 'sessions.json'),
    JSON.stringify({ sessions: [...stored.sessions, fresh], currentId: fresh.id }),
  );
  return { dir, userData };
}
