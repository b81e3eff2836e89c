// How long the system text and the messages of one answer request take to
// build for the largest material and transcript a request can carry.
//   npx tsx bench/prompts.ts
import {
  buildAnswerMessages,
  buildStablePrefix,
  buildVisionMessages,
  type AnswerInput,
} from '../llm/prompts/index.js';
import type { ChatMessage } from '../shared/types.js';

/**
 * Builds `count` paragraphs whose body is exactly `size` characters: the filler phrase is 16
 * characters long, so a size of 180 repeats it 12 times to 192 and cuts it back to 180. Every
 * third paragraph, starting with the first, opens with `keyword`, which makes 40 of the 120 in the
 * résumé.
 */
function paragraphs(count: number, size: number, keyword: string): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const lead = i % 3 === 0 ? keyword : '背景';
    out.push(
      `${lead} ${i}: ${'负责高并发交易系统的设计与落地，'.repeat(Math.ceil(size / 16)).slice(0, size)}`,
    );
  }
  return out.join('\n\n');
}

// Far over every budget, so each clip does its full work: résumé and job
// description each well past 8000 characters in many paragraphs, 30 transcript
// lines of about 200 characters, a full memo, 8 earlier turns.
const resume = paragraphs(120, 180, '项目经历');
const jd = paragraphs(80, 160, '任职要求');
const transcript = Array.from(
  { length: 30 },
  (_, i) => `第 ${i} 句：${'我们来聊聊你在上一家公司做的分布式缓存。'.repeat(10)}`,
);
const memo = '【已问问题】\n' + '问过的问题。'.repeat(160);
/**
 * Each turn adds a user message and then an assistant one, so 8 turns give 16 alternating entries.
 */
const history: ChatMessage[] = [];
for (let i = 0; i < 8; i++) {
  history.push(
    { role: 'user', content: `第 ${i} 个问题？` },
    { role: 'assistant', content: '结论：……\n1. 要点\n收尾：……'.repeat(20) },
  );
}

/**
 * The first element of each pair only labels the printed figure. Keep `segment` first, since the
 * summary at the end reads `inputs[0]`.
 */
const inputs: Array<[string, AnswerInput]> = [
  [
    'segment',
    {
      mode: 'segment',
      question: '讲讲你做过的 Redis 缓存优化',
      recentTranscript: transcript,
      answerLang: 'zh',
      answerStyle: 'structured',
      history,
      resume,
      jd,
      memo,
    },
  ],
  [
    'assist',
    {
      mode: 'assist',
      question: '写一个 LRU',
      recentTranscript: transcript,
      answerLang: 'en',
      answerStyle: 'structured',
      history,
      resume,
      jd,
      memo,
      activeWindow: { app: 'Google Chrome', title: 'LeetCode - '.repeat(30), pid: 1 },
      windowText: 'def lru(capacity):\n'.repeat(200),
      screenshots: ['data:image/jpeg;base64,' + 'A'.repeat(1000)],
    },
  ],
  [
    'free',
    { mode: 'free', freeQuestion: '这段话什么意思', recentTranscript: transcript, history, resume, jd },
  ],
];

/**
 * Times 20 batches of 1000 calls, as a single call may be too short to time well. A batch that
 * takes 5 ms prints as 5 µs per call. With 20 sorted samples the median is the upper of the middle
 * two, and the worst figure is the slowest batch's average, not the slowest single call. `fn` must
 * be synchronous, because its result is dropped without being awaited.
 */
function measure(name: string, fn: () => unknown): void {
  for (let i = 0; i < 2000; i++) fn(); // warm up
  const runs = 20000;
  const samples: number[] = [];
  for (let b = 0; b < 20; b++) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < runs / 20; i++) fn();
    samples.push(Number(process.hrtime.bigint() - t0) / 1e3 / (runs / 20));
  }
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(samples.length / 2)];
  const worst = samples[samples.length - 1];
  console.log(
    `${name.padEnd(28)} median ${median.toFixed(1).padStart(6)} µs   worst batch ${worst.toFixed(1).padStart(6)} µs`,
  );
}

console.log(
  `material: résumé ${resume.length} chars, job description ${jd.length} chars; transcript ${transcript.join('\n').length} chars in ${transcript.length} lines`,
);
measure('buildStablePrefix', () => buildStablePrefix(resume, jd, 'zh', { style: 'structured' }));
for (const [name, input] of inputs) measure(`buildAnswerMessages ${name}`, () => buildAnswerMessages(input));
// `resume + jd` is joined inside the timed function, so that cost is part of the figure.
measure('buildVisionMessages', () =>
  buildVisionMessages('看看这个', ['data:image/jpeg;base64,AAAA'], resume + jd, {
    answerStyle: 'structured',
    history,
  }),
);
const sample = buildAnswerMessages(inputs[0][1]);
console.log(
  `segment request: ${sample.length} messages, system text ${String(sample[0].content).length} chars`,
);
