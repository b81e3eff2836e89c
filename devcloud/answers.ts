// Scripted answers of the stand-in service. Each answer quotes the key words
// of the question it answers, so a test can tell which question was answered.
import { isRecord } from '../shared/unknown.js';

interface Part {
  type?: unknown;
  text?: unknown;
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return (content as Part[])
    .filter((p) => isRecord(p) && p.type === 'text' && typeof p.text === 'string')
    .map((p) => p.text as string)
    .join('\n');
}

/** The text of the last user message. */
export function lastUserText(messages: unknown): string {
  if (!Array.isArray(messages)) return '';
  for (let i = messages.length - 1; i >= 0; i--) {
    const m: unknown = messages[i];
    if (isRecord(m) && m.role === 'user') return textOf(m.content);
  }
  return '';
}

/** How many image parts the messages carry. */
export function imageCount(messages: unknown): number {
  if (!Array.isArray(messages)) return 0;
  let n = 0;
  for (const m of messages) {
    if (isRecord(m) && Array.isArray(m.content)) {
      n += (m.content as Part[]).filter((p) => isRecord(p) && p.type === 'image_url').length;
    }
  }
  return n;
}

/**
 * The question a request asks: the quoted words after "面试官刚才说：", else the
 * line under "【我要问的】", else the whole user text (a free question).
 */
export function questionOf(messages: unknown): string {
  const text = lastUserText(messages);
  const said = /面试官刚才说：\s*“([\s\S]*?)”/.exec(text);
  if (said) return said[1].trim();
  const asked = /【我要问的】\n([^\n]+)/.exec(text);
  if (asked) return asked[1].trim();
  return text.trim();
}

const KEY_WORDS_MAX = 60;

/** The question squeezed to one line of at most 60 characters. */
export function keyWords(question: string): string {
  const line = question.replace(/\s+/g, ' ').trim();
  if (line === '') return '…';
  const chars = Array.from(line);
  return chars.length <= KEY_WORDS_MAX ? line : `${chars.slice(0, KEY_WORDS_MAX).join('')}…`;
}

export function isChinese(text: string): boolean {
  return /[\u3400-\u9fff]/.test(text);
}

/** A structured answer (bottom line, numbered points, closing) to the question. */
export function scriptedAnswer(question: string): string {
  const kw = keyWords(question);
  if (isChinese(question)) {
    return [
      `结论：关于“${kw}”，我的回答是可以，而且我有具体做法。`,
      `1. 我之前处理过“${kw}”这类问题，会先从对方最关心的结果说起，再讲过程。`,
      '2. 我会讲得具体：一个真实例子、一个可以核对的数字、一个最后的结果，让对方听得明白。',
      '3. 我会确认这个回答和岗位的要求对得上，再根据对方的追问补充细节和取舍。',
      `收尾：这就是我处理“${kw}”的方式，结果是可以落地的。`,
    ].join('\n');
  }
  return [
    `Bottom line: On “${kw}”, my answer is yes, and I have a concrete way to do it.`,
    `1. I have handled “${kw}” before, and I start from the result the other side cares about most.`,
    '2. I keep it concrete with one real example, one number you can check, and the result it led to.',
    '3. I check that the answer fits what this role needs, then add detail where you want to dig in.',
    `Closing: That is how I would handle “${kw}”, and it lands on a result.`,
  ].join('\n');
}

/** The one-piece answer of the screenshot endpoint. */
export function visionAnswer(question: string, screens: number): string {
  const kw = keyWords(question);
  const seen = screens === 1 ? 'one screen' : `${screens} screens`;
  if (isChinese(question)) {
    return [
      `结论：我看到了${screens} 屏内容，关于“${kw}”，我的回答是可以。`,
      '1. 我先说明屏幕上是什么，以及我回答的是其中哪一部分，再给出做法。',
      '2. 我会按屏幕上的信息一步一步讲，每一步都落到具体的操作和结果。',
      `收尾：这就是我对“${kw}”的回答。`,
    ].join('\n');
  }
  return [
    `Bottom line: I see ${seen}; on “${kw}”, my answer is yes.`,
    '1. I first say what is on the screen and which part of it I am answering, then how I would do it.',
    '2. I walk through what the screen shows step by step, each step landing on a concrete action.',
    `Closing: That is my answer to “${kw}”.`,
  ].join('\n');
}

/** Cuts a text into small pieces for streaming, never inside a character. */
export function pieces(text: string, size = 6): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}
