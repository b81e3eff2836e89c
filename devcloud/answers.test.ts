import { describe, expect, it } from 'vitest';
import { imageCount, keyWords, pieces, questionOf, scriptedAnswer, visionAnswer } from './answers.js';

describe('scripted answers', () => {
  it.each<[string, unknown, string]>([
    [
      'a free question',
      [{ role: 'user', content: '  What is your notice period?  ' }],
      'What is your notice period?',
    ],
    [
      'an answer to the other side',
      [
        { role: 'system', content: 'rules' },
        {
          role: 'user',
          content:
            '【最近的对话转录】\nA\n\n面试官刚才说：\n“Why did you leave?”\n请直接给出我可以照着念的回答。',
        },
      ],
      'Why did you leave?',
    ],
    [
      'an assist with parts',
      [
        {
          role: 'user',
          content: [
            { type: 'text', text: '【最近的对话转录】（暂无）\n\n【我要问的】\n解释一下闭包\n\n请直接给出' },
          ],
        },
      ],
      '解释一下闭包',
    ],
    ['no user message', [{ role: 'system', content: 'x' }], ''],
  ])('questionOf: %s', (_name, messages, question) => {
    expect(questionOf(messages)).toBe(question);
  });

  it('keyWords squeezes to one line of at most 60 characters', () => {
    expect(keyWords('a\n  b')).toBe('a b');
    expect(Array.from(keyWords('字'.repeat(80)))).toHaveLength(61);
  });

  it.each<[string, RegExp, RegExp]>([
    ['Tell me about a failure', /^Bottom line: /, /^Closing: /],
    ['讲讲你的失败经历', /^结论：/, /^收尾：/],
  ])('the answer to %j has the answer layout and quotes the question', (question, lede, outro) => {
    const lines = scriptedAnswer(question).split('\n');
    expect(lines[0]).toMatch(lede);
    expect(lines[0]).toContain(question);
    expect(lines.slice(1, -1).map((l) => l.slice(0, 3))).toEqual(['1. ', '2. ', '3. ']);
    expect(lines.at(-1)).toMatch(outro);
  });

  it('vision answers count the screens', () => {
    const messages = [
      {
        role: 'user',
        content: [
          { type: 'text', text: 'what is this' },
          { type: 'image_url', image_url: { url: 'data:,' } },
          { type: 'image_url', image_url: { url: 'data:,' } },
        ],
      },
    ];
    expect(imageCount(messages)).toBe(2);
    expect(visionAnswer(questionOf(messages), 2).split('\n')[0]).toBe(
      'Bottom line: I see 2 screens; on “what is this”, my answer is yes.',
    );
  });

  it('pieces never split a character', () => {
    const text = '结论：😀 ok';
    expect(pieces(text, 2).join('')).toBe(text);
    expect(pieces(text, 2)).toContain('：😀');
  });
});
