// Whether a line of theirs looks like a question: the test behind automatic
// answering and behind a line that grew by a question after its answer.

export const LONG_UTTERANCE = 60;

const ZH_QUESTION_WORDS = [
  '什么',
  '怎么',
  '为什么',
  '为何',
  '如何',
  '是否',
  '能不能',
  '可不可以',
  '可以吗',
  '要不要',
  '有没有',
  '请问',
  '说说',
  '谈谈',
  '介绍',
  '讲讲',
  '请你',
  '你觉得',
  '你认为',
  '如何看',
  '多少',
  '哪些',
  '哪个',
  '吗',
  '呢',
];
const EN_QUESTION_WORDS = [
  'what',
  'how',
  'why',
  'when',
  'where',
  'which',
  'could you',
  'can you',
  'would you',
  'tell me',
  'explain',
  'describe',
];
export const QUESTION_WORDS: readonly string[] = [...ZH_QUESTION_WORDS, '?', '？', ...EN_QUESTION_WORDS];

const EN_RE = new RegExp(`(?<![A-Za-z0-9_])(?:${EN_QUESTION_WORDS.join('|')})(?![A-Za-z0-9_])`, 'i');
export const ENDS_LIKE_STATEMENT = /[。.!！；;]$/;

export function isLikelyQuestion(text: string): boolean {
  const t = text.trim();
  if (t.length < 4) return false;
  if (t.endsWith('?') || t.endsWith('？')) return true;
  if (t.includes('?') || t.includes('？')) return true;
  if (ZH_QUESTION_WORDS.some((w) => t.includes(w))) return true;
  if (EN_RE.test(t)) return true;
  return t.length >= LONG_UTTERANCE && !ENDS_LIKE_STATEMENT.test(t);
}
