/*
 * Checks the question classifier and its hint lines against fixed Chinese and English samples. The
 * table covers each kind and the places where two rules compete, so a changed keyword or a changed
 * rule order shows up as a named row. Separate tests pin the length limit and the line-break rule,
 * which a plain sample would not explain.
 */
import { describe, expect, it } from 'vitest';
import { classifyQuestion, questionHint, type QuestionKind } from './classify.js';

// Several rows match more than one pattern and pass only through the rule order. In '你好，请问什么是死锁？'
// the greeting matches small talk, but '什么是' is a technical keyword, so the small talk rule is
// refused and the text falls through to technical.
describe('classifyQuestion', () => {
  it.each<[string, QuestionKind]>([
    // blank
    ['', 'other'],
    ['   \n\t ', 'other'],
    // small talk: greetings and the line
    ['你好，能听到我说话吗？', 'smalltalk'],
    ['Hi, can you hear me?', 'smalltalk'],
    ['Good morning!', 'smalltalk'],
    ['Nice to meet you', 'smalltalk'],
    ['不好意思久等了', 'smalltalk'],
    ['谢谢你的时间', 'smalltalk'],
    ['我们方便开始吗', 'smalltalk'],
    ['准备好了吗', 'smalltalk'],
    ['网络有点卡吗？我这边网络卡', 'smalltalk'],
    // small talk runs before behavioural, but only up to 30 characters
    ['你好，先做个自我介绍吧', 'smalltalk'],
    ['你好，那我们就正式开始吧，先请你用三分钟左右做一个简单的自我介绍，重点讲讲最近的工作', 'behavioral'],
    // a technical or coding keyword blocks small talk
    ['你好，请问什么是死锁？', 'technical'],
    ['Hi, write a function for me', 'coding'],
    // "hi" only as a whole word; "this" alone is nothing
    ['this', 'other'],
    ['Hi', 'smalltalk'],
    // behavioural
    ['Tell me about yourself.', 'behavioral'],
    ['你为什么想从上一家公司离职？', 'behavioral'],
    ['Why did you leave your last job?', 'behavioral'],
    ['What is your greatest weakness?', 'behavioral'],
    ['讲一个你印象最深的项目', 'behavioral'],
    ['遇到最大的挑战是什么，你是怎么解决的', 'behavioral'],
    ['和同事之间有过冲突吗', 'behavioral'],
    ['你的职业规划是什么', 'behavioral'],
    ['Tell me about a time when you disagreed with your manager', 'behavioral'],
    ['你还有什么问题想问我们吗', 'behavioral'],
    // behavioural beats coding and technical
    ['介绍一下你自己，以及你做过的 Redis 缓存优化', 'behavioral'],
    // coding, before technical
    ['请写一个函数反转链表', 'coding'],
    ['Can you implement an LRU cache?', 'coding'],
    ['Please write the function that merges two sorted arrays', 'coding'],
    ['这道题你会怎么做', 'coding'],
    ['这段代码哪一行有 bug', 'coding'],
    ['为什么这里的结果不对', 'coding'],
    ['Why does this fail on empty input?', 'coding'],
    ['这个解法的时间复杂度是多少', 'coding'],
    ['What about edge cases here?', 'coding'],
    ['Could you fix the bug in line 3?', 'coding'],
    ['再加一个条件：输入可能有负数', 'coding'],
    // "implement" as part of a longer word is not the coding keyword, but is technical
    ['What did the implementation look like?', 'technical'],
    // technical
    ['讲讲 HashMap 的底层原理', 'technical'],
    ['MySQL 的事务隔离级别有哪些', 'technical'],
    ['How does garbage collection work in Java?', 'technical'],
    ['What is the difference between TCP and UDP?', 'technical'],
    ['What are your interests outside work?', 'technical'],
    ['大模型微调和 RAG 有什么区别', 'technical'],
    // nothing matched
    ['今天天气怎么样', 'other'],
    ['Where are you based?', 'other'],
  ])('%j is %s', (text, kind) => {
    expect(classifyQuestion(text)).toBe(kind);
  });

  it('counts the 30-character limit in UTF-16 code units after trimming', () => {
    // Two characters of greeting and 28 of filler make exactly 30. The filler matches no keyword,
    // so one more character leaves nothing but "other". The spaces around the text would push it
    // over the limit if they were counted.
    const exactly30 = '你好' + '呀'.repeat(28);
    expect(exactly30.length).toBe(30);
    expect(classifyQuestion(`  ${exactly30}  `)).toBe('smalltalk');
    expect(classifyQuestion(exactly30 + '呀')).toBe('other');
    // one astral character counts 2: 28 + 2 = 30 still fits, one more does not
    const astral = '你好' + '呀'.repeat(26) + '😀';
    expect(astral.length).toBe(30);
    expect(classifyQuestion(astral)).toBe('smalltalk');
    expect(classifyQuestion(astral + '呀')).toBe('other');
  });

  // The gap between the two halves of a keyword may hold up to 12 characters and no line break.
  // The last two samples put 12 and then 13 characters between '为什么' and '离职', one on each side of
  // the limit.
  it('keeps "within" keywords on one line', () => {
    expect(classifyQuestion('为什么想加入')).toBe('behavioral');
    expect(classifyQuestion('为什么\n加入')).toBe('other');
    expect(classifyQuestion('为什么一二三四五六七八九十一二离职')).toBe('behavioral');
    expect(classifyQuestion('为什么一二三四五六七八九十一二三离职')).toBe('other');
  });
});

// "other" is missing from this table because its hint is empty and could not open with a label.
describe('questionHint', () => {
  it.each<[QuestionKind, string]>([
    ['behavioral', '行为/经历题'],
    ['coding', '写代码题'],
    ['technical', '技术题'],
    ['smalltalk', '寒暄/暖场'],
  ])('%s opens with its label in full-width parentheses', (kind, label) => {
    const hint = questionHint(kind);
    expect(hint.startsWith(`（题型：${label}——`)).toBe(true);
    expect(hint.endsWith('）')).toBe(true);
    // A hint is added to the prompt as a single line, so a line break inside it would break that
    // form.
    expect(hint).not.toContain('\n');
  });

  it('gives the coding hint its fixed complexity form', () => {
    expect(questionHint('coding')).toContain('时间 O(...)，空间 O(...)');
  });

  it('is empty for "other"', () => {
    expect(questionHint('other')).toBe('');
  });
});
