// Scripted answers of the stand-in service. Each answer quotes the key words
// of the question it answers, so a test can tell which question was answered,
// and every reply is in the language its request asks for.
import {
  ASK_HEADING,
  INTERVIEWER_SAID,
  LANG_FOLLOW_LINE,
  TRANSCRIPT_HEADING,
  VISION_HEADING,
  buildExpandMessages,
  buildMemoUpdateMessages,
  buildTitleMessages,
  buildTranslateMessages,
  langDirective,
  TITLE_MAX_CHARS,
} from '../llm/prompts/index.js';
import { ANSWER_LANGS, TRANSLATE_TARGETS } from '../shared/languages.js';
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

/** What a request asks, as the service would see it, and whether it was typed or heard. */
export interface Asked {
  /** The question; empty when the request asks none. */
  text: string;
  /** Heard on the call (a transcript line), rather than typed by the user. */
  spoken: boolean;
}

const SAID = new RegExp(`${INTERVIEWER_SAID}\\s*“([\\s\\S]*?)”`);
const TYPED = new RegExp(`${ASK_HEADING}\\n([\\s\\S]*?)(?:\\n\\n|$)`);
const TRANSCRIPT = new RegExp(`${TRANSCRIPT_HEADING}\\n([\\s\\S]*?)(?:\\n\\n|$)`);
/** A heading of the prompt's blocks at the start of a line. */
const HEADING = /^【[^】\n]+】/m;

/**
 * What a request asks: the quoted words after "面试官刚才说：", else the typed
 * question under "【我要问的】", else the latest line of the recent
 * transcript. A message without any of the prompt's headings is a question as
 * it stands (a free question; for a screenshot question, its first paragraph,
 * before the notes on the screens).
 */
export function askedOf(messages: unknown): Asked {
  const text = lastUserText(messages);
  const said = SAID.exec(text);
  if (said) return { text: said[1].trim(), spoken: true };
  const typed = TYPED.exec(text);
  if (typed && typed[1].trim() !== '') return { text: typed[1].trim(), spoken: false };
  const transcript = TRANSCRIPT.exec(text);
  if (transcript) {
    const lines = transcript[1]
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
    return { text: lines.at(-1) ?? '', spoken: true };
  }
  if (HEADING.test(text)) return { text: '', spoken: false };
  const question = systemOf(messages).includes(VISION_HEADING) ? text.split('\n\n')[0] : text;
  return { text: question.trim(), spoken: false };
}

/** The question a request asks (see `askedOf`). */
export function questionOf(messages: unknown): string {
  return askedOf(messages).text;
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

/** The only languages the stand-in can tell apart in a text: Chinese, or English for anything else. */
function languageOf(text: string): 'zh' | 'en' {
  return isChinese(text) ? 'zh' : 'en';
}

// ---------------------------------------------------------------- what a request asks for
// The stand-in knows the program's prompts by building them itself, so it
// recognises each kind of request exactly, and never by guessing at wording.

/** The answer-language line of every answer language, and the follow line. */
const LANG_LINES: ReadonlyMap<string, string> = new Map(
  ANSWER_LANGS.map((l) => [langDirective(l.code), l.code]),
);
const MEMO_SYSTEM = systemOf(buildMemoUpdateMessages('', '', ''));
const EXPAND_SYSTEM = systemOf(buildExpandMessages('', ''));
const TITLE_SYSTEM = systemOf(buildTitleMessages(''));
const TRANSLATE_SYSTEMS: ReadonlyMap<string, string> = new Map(
  TRANSLATE_TARGETS.map((l) => [systemOf(buildTranslateMessages('', l.code)), l.code]),
);

function systemOf(messages: unknown): string {
  if (!Array.isArray(messages)) return '';
  const m: unknown = messages.find((x) => isRecord(x) && x.role === 'system');
  return isRecord(m) ? textOf(m.content) : '';
}

/** One request as the stand-in reads it: its kind, the language it asks for and the text it is about. */
export type DevAsk =
  | { kind: 'answer'; lang: string; question: string; spoken: boolean }
  | { kind: 'memo'; lang: string; oldMemo: string; question: string }
  | { kind: 'expand'; lang: string; point: string }
  | { kind: 'title'; lang: string; material: string }
  | { kind: 'translate'; lang: string; text: string };

/**
 * What a model request asks for. An answer is written in the language of its
 * answer-language line (the question's language when the line says to follow
 * it, or when there is no such line); a memo follows the language of the new
 * question and answer, an expanded point that of the point, a title that of
 * its material, and a translation is in its target language.
 */
export function readRequest(messages: unknown): DevAsk {
  const system = systemOf(messages);
  const user = lastUserText(messages);
  const target = TRANSLATE_SYSTEMS.get(system);
  if (target !== undefined) return { kind: 'translate', lang: target, text: user.trim() };
  if (system === MEMO_SYSTEM) {
    const memo = /【当前备忘】\n([\s\S]*?)\n\n【新一轮问答】\n问：([\s\S]*?)\n答：([\s\S]*)$/.exec(user);
    const question = memo?.[2].trim() ?? '';
    const answer = memo?.[3].trim() ?? '';
    const old = memo?.[1].trim() ?? '';
    return {
      kind: 'memo',
      lang: languageOf(answer || question),
      oldMemo: old === '（空）' ? '' : old,
      question,
    };
  }
  if (system === EXPAND_SYSTEM) {
    const point = /要展开的要点：([\s\S]*)$/.exec(user)?.[1].trim() ?? user.trim();
    return { kind: 'expand', lang: languageOf(point), point };
  }
  if (system === TITLE_SYSTEM) return { kind: 'title', lang: languageOf(user), material: user.trim() };
  const { text: question, spoken } = askedOf(messages);
  let lang: string = languageOf(question);
  for (const line of system.split('\n')) {
    const code = LANG_LINES.get(line);
    if (code !== undefined) lang = code;
    else if (line === LANG_FOLLOW_LINE) lang = languageOf(question);
  }
  return { kind: 'answer', lang, question, spoken };
}

// ---------------------------------------------------------------- the replies
/** Short stand-in phrases in the answer languages beside Chinese and English. */
interface Phrases {
  /** The word that heads a stand-in translation. */
  translation: string;
  /** "my answer is yes" */
  yes: string;
  /** One point of an answer. */
  point: string;
  /** The detail of an expanded point. */
  detail: string;
  /** "I did not catch the question; could you say it again?" */
  unclear: string;
}

const PHRASES: Readonly<Record<string, Phrases>> = {
  es: {
    translation: 'Traducción',
    yes: 'mi respuesta es sí',
    point: 'Empiezo por el resultado que más importa y doy un ejemplo real.',
    detail: 'En concreto, daría un ejemplo real y una cifra comprobable.',
    unclear: 'No entendí bien la pregunta; ¿podría repetirla?',
  },
  fr: {
    translation: 'Traduction',
    yes: 'ma réponse est oui',
    point: 'Je commence par le résultat qui compte le plus et je donne un exemple concret.',
    detail: 'Concrètement, je donnerais un exemple réel et un chiffre vérifiable.',
    unclear: 'Je n’ai pas bien compris la question ; pourriez-vous la répéter ?',
  },
  de: {
    translation: 'Übersetzung',
    yes: 'meine Antwort ist ja',
    point: 'Ich beginne mit dem Ergebnis, das am meisten zählt, und nenne ein echtes Beispiel.',
    detail: 'Konkret würde ich ein echtes Beispiel und eine überprüfbare Zahl nennen.',
    unclear: 'Ich habe die Frage nicht richtig verstanden; könnten Sie sie wiederholen?',
  },
  ja: {
    translation: '翻訳',
    yes: '私の答えは「はい」です',
    point: 'まず相手にとって一番大事な結果から話し、実際の例を挙げます。',
    detail: '具体的には、実際の例と確認できる数字を挙げます。',
    unclear: '質問がよく聞き取れませんでした。もう一度おっしゃっていただけますか？',
  },
  ko: {
    translation: '번역',
    yes: '제 대답은 "예"입니다',
    point: '상대에게 가장 중요한 결과부터 말하고 실제 사례를 듭니다.',
    detail: '구체적으로는 실제 사례와 확인할 수 있는 숫자를 들겠습니다.',
    unclear: '질문을 잘 알아듣지 못했습니다. 다시 한 번 말씀해 주시겠어요?',
  },
  pt: {
    translation: 'Tradução',
    yes: 'minha resposta é sim',
    point: 'Começo pelo resultado que mais importa e dou um exemplo real.',
    detail: 'Concretamente, daria um exemplo real e um número verificável.',
    unclear: 'Não entendi bem a pergunta; poderia repeti-la?',
  },
  it: {
    translation: 'Traduzione',
    yes: 'la mia risposta è sì',
    point: 'Parto dal risultato che conta di più e porto un esempio reale.',
    detail: 'In concreto, porterei un esempio reale e un numero verificabile.',
    unclear: 'Non ho capito bene la domanda; potrebbe ripeterla?',
  },
  nl: {
    translation: 'Vertaling',
    yes: 'mijn antwoord is ja',
    point: 'Ik begin met het resultaat dat het meest telt en geef een echt voorbeeld.',
    detail: 'Concreet zou ik een echt voorbeeld en een controleerbaar getal geven.',
    unclear: 'Ik heb de vraag niet goed verstaan; kunt u hem herhalen?',
  },
  ru: {
    translation: 'Перевод',
    yes: 'мой ответ — да',
    point: 'Я начинаю с результата, который важнее всего, и привожу реальный пример.',
    detail: 'Конкретно, я бы привёл реальный пример и проверяемую цифру.',
    unclear: 'Я не расслышал вопрос; не могли бы вы повторить?',
  },
  hi: {
    translation: 'अनुवाद',
    yes: 'मेरा जवाब हाँ है',
    point: 'मैं सबसे ज़रूरी नतीजे से शुरू करता हूँ और एक असली उदाहरण देता हूँ।',
    detail: 'ठोस रूप से, मैं एक असली उदाहरण और एक जाँचने लायक आँकड़ा दूँगा।',
    unclear: 'मैं सवाल ठीक से नहीं समझ पाया; क्या आप उसे दोहरा सकते हैं?',
  },
  ar: {
    translation: 'ترجمة',
    yes: 'جوابي نعم',
    point: 'أبدأ بالنتيجة الأهم وأقدّم مثالًا حقيقيًا.',
    detail: 'بشكل ملموس، سأقدّم مثالًا حقيقيًا ورقمًا يمكن التحقق منه.',
    unclear: 'لم أفهم السؤال جيدًا؛ هل يمكنك إعادته؟',
  },
  id: {
    translation: 'Terjemahan',
    yes: 'jawaban saya ya',
    point: 'Saya mulai dari hasil yang paling penting dan memberi contoh nyata.',
    detail: 'Secara konkret, saya akan memberi contoh nyata dan angka yang bisa dicek.',
    unclear: 'Saya tidak menangkap pertanyaannya dengan jelas; bisa diulang?',
  },
  vi: {
    translation: 'Bản dịch',
    yes: 'câu trả lời của tôi là có',
    point: 'Tôi bắt đầu từ kết quả quan trọng nhất và đưa ra một ví dụ thật.',
    detail: 'Cụ thể, tôi sẽ đưa ra một ví dụ thật và một con số có thể kiểm chứng.',
    unclear: 'Tôi chưa nghe rõ câu hỏi; bạn có thể nhắc lại không?',
  },
  th: {
    translation: 'คำแปล',
    yes: 'คำตอบของฉันคือใช่',
    point: 'ฉันเริ่มจากผลลัพธ์ที่สำคัญที่สุดและยกตัวอย่างจริง',
    detail: 'โดยเฉพาะ ฉันจะยกตัวอย่างจริงและตัวเลขที่ตรวจสอบได้',
    unclear: 'ฉันฟังคำถามไม่ชัด ช่วยพูดอีกครั้งได้ไหม',
  },
  tr: {
    translation: 'Çeviri',
    yes: 'cevabım evet',
    point: 'En önemli sonuçtan başlıyor ve gerçek bir örnek veriyorum.',
    detail: 'Somut olarak, gerçek bir örnek ve doğrulanabilir bir sayı verirdim.',
    unclear: 'Soruyu tam anlayamadım; tekrar eder misiniz?',
  },
  pl: {
    translation: 'Tłumaczenie',
    yes: 'moja odpowiedź brzmi: tak',
    point: 'Zaczynam od wyniku, który liczy się najbardziej, i podaję prawdziwy przykład.',
    detail: 'Konkretnie podałbym prawdziwy przykład i liczbę, którą można sprawdzić.',
    unclear: 'Nie dosłyszałem pytania; czy może Pan je powtórzyć?',
  },
  uk: {
    translation: 'Переклад',
    yes: 'моя відповідь — так',
    point: 'Я починаю з результату, який найважливіший, і наводжу реальний приклад.',
    detail: 'Конкретно, я навів би реальний приклад і цифру, яку можна перевірити.',
    unclear: 'Я не розчув запитання; чи не могли б ви повторити?',
  },
  sv: {
    translation: 'Översättning',
    yes: 'mitt svar är ja',
    point: 'Jag börjar med resultatet som betyder mest och ger ett verkligt exempel.',
    detail: 'Konkret skulle jag ge ett verkligt exempel och en siffra som går att kontrollera.',
    unclear: 'Jag uppfattade inte frågan riktigt; kan du upprepa den?',
  },
};

/** An answer in another language: the answer format's English markers around that language's phrases. */
function phrasedAnswer(kw: string, p: Phrases): string {
  return [`Bottom line: “${kw}”: ${p.yes}.`, `1. ${p.point}`, `Closing: ${p.yes}.`].join('\n');
}

/** A structured answer (bottom line, numbered points, closing) to the question, in the language given. */
export function scriptedAnswer(question: string, lang: string = languageOf(question)): string {
  const kw = keyWords(question);
  if (lang === 'zh') {
    return [
      `结论：关于“${kw}”，我的回答是可以，而且我有具体做法。`,
      `1. 我之前处理过“${kw}”这类问题，会先从对方最关心的结果说起，再讲过程。`,
      '2. 我会讲得具体：一个真实例子、一个可以核对的数字、一个最后的结果，让对方听得明白。',
      '3. 我会确认这个回答和岗位的要求对得上，再根据对方的追问补充细节和取舍。',
      `收尾：这就是我处理“${kw}”的方式，结果是可以落地的。`,
    ].join('\n');
  }
  const other = PHRASES[lang];
  if (other) return phrasedAnswer(kw, other);
  return [
    `Bottom line: On “${kw}”, my answer is yes, and I have a concrete way to do it.`,
    `1. I have handled “${kw}” before, and I start from the result the other side cares about most.`,
    '2. I keep it concrete with one real example, one number you can check, and the result it led to.',
    '3. I check that the answer fits what this role needs, then add detail where you want to dig in.',
    `Closing: That is how I would handle “${kw}”, and it lands on a result.`,
  ].join('\n');
}

/**
 * The honest answer to a line the stand-in could not make sense of (its
 * recogniser's rough pass heard it) or to a request that asks nothing: it
 * says so, quoting what it heard, in the language given.
 */
export function unclearAnswer(heard: string, lang: string): string {
  const kw = keyWords(heard);
  const what = heard.trim() === '' ? '' : kw;
  if (lang === 'zh') {
    return [
      what
        ? `结论：我没听清这句话（“${what}”），不能确定对方问的是什么。`
        : '结论：我还没有听到要回答的问题。',
      '1. 我会直接说：不好意思，刚才没听清，您能再说一遍问题吗？',
      '收尾：听清问题之后我再作答。',
    ].join('\n');
  }
  const other = PHRASES[lang];
  if (other) {
    return [
      `Bottom line: ${what ? `“${what}”: ` : ''}${other.unclear}`,
      `1. ${other.unclear}`,
      `Closing: ${other.unclear}`,
    ].join('\n');
  }
  return [
    what
      ? `Bottom line: I did not catch that clearly (“${what}”), so I cannot tell what was asked.`
      : 'Bottom line: I have not heard a question to answer yet.',
    '1. I would simply say: sorry, I did not catch that. Could you say the question again?',
    'Closing: Once I hear the question clearly, I will answer it.',
  ].join('\n');
}

/** The one-piece answer of the screenshot endpoint, in the language given. */
export function visionAnswer(question: string, screens: number, lang: string = languageOf(question)): string {
  // No screen came with it (none could be captured): a plain answer.
  if (screens === 0 && question.trim() !== '') return scriptedAnswer(question, lang);
  // With nothing typed or heard, the screen itself is the question.
  const asked = question.trim() !== '';
  const kw = asked ? keyWords(question) : '';
  const seen = screens === 1 ? 'one screen' : `${screens} screens`;
  if (lang === 'zh') {
    return [
      asked
        ? `结论：我看到了${screens} 屏内容，关于“${kw}”，我的回答是可以。`
        : `结论：我看到了${screens} 屏内容，我回答的是屏幕上的内容。`,
      '1. 我先说明屏幕上是什么，以及我回答的是其中哪一部分，再给出做法。',
      '2. 我会按屏幕上的信息一步一步讲，每一步都落到具体的操作和结果。',
      asked ? `收尾：这就是我对“${kw}”的回答。` : '收尾：这就是我对屏幕上内容的回答。',
    ].join('\n');
  }
  const other = PHRASES[lang];
  if (other) return phrasedAnswer(asked ? kw : '…', other);
  return [
    asked
      ? `Bottom line: I see ${seen}; on “${kw}”, my answer is yes.`
      : `Bottom line: I see ${seen} and answer what it shows.`,
    '1. I first say what is on the screen and which part of it I am answering, then how I would do it.',
    '2. I walk through what the screen shows step by step, each step landing on a concrete action.',
    asked ? `Closing: That is my answer to “${kw}”.` : 'Closing: That is my answer to what the screen shows.',
  ].join('\n');
}

const MEMO_HEADINGS = {
  zh: ['【已问问题】', '【我已声称的事实】', '【面试官关注点】', '【注意事项】'],
  en: ['Questions asked:', 'Facts I have claimed:', 'What the interviewer cares about:', 'Watch-outs:'],
} as const;

/** The memo with the new question added to the questions of the old one (a memo of this stand-in's own making). */
function memoReply(oldMemo: string, question: string, lang: 'zh' | 'en'): string {
  const headings = MEMO_HEADINGS[lang];
  const none = lang === 'zh' ? '无' : 'none';
  const asked: string[] = [];
  let inQuestions = false;
  for (const line of oldMemo.split('\n')) {
    const t = line.trim();
    if (t === MEMO_HEADINGS.zh[0] || t === MEMO_HEADINGS.en[0]) inQuestions = true;
    else if (
      (MEMO_HEADINGS.zh as readonly string[]).includes(t) ||
      (MEMO_HEADINGS.en as readonly string[]).includes(t)
    )
      inQuestions = false;
    else if (inQuestions && t !== '' && t !== '无' && t !== 'none') asked.push(t);
  }
  const q = keyWords(question);
  if (q !== '…' && !asked.includes(q)) asked.push(q);
  return [
    headings[0],
    ...(asked.length > 0 ? asked : [none]),
    headings[1],
    none,
    headings[2],
    none,
    headings[3],
    none,
  ].join('\n');
}

function detailReply(point: string, lang: 'zh' | 'en'): string {
  const kw = keyWords(point);
  return lang === 'zh'
    ? `具体来说，关于“${kw}”，我会讲一个真实的例子，给出一个可以核对的数字，再说清楚最后的结果。`
    : `Concretely, on “${kw}”, I would tell one real example, give one number you can check, and say what it led to.`;
}

/** Openings of a question that say nothing of its subject. */
const TITLE_LEAD_INS =
  /^(?:(?:can|could|would) you |please )?(?:tell me about|talk me through|walk me through|tell me|describe|explain|what is|what are|what's|what was|how do you|how would you|how did you|why do you|why did you|do you|did you|have you|are you)\s+/i;
/** Words a short phrase may end before: the start of a clause or of a trailing detail. */
const PHRASE_BREAKS = new Set([
  'as',
  'that',
  'which',
  'who',
  'when',
  'where',
  'for',
  'to',
  'of',
  'in',
  'on',
  'with',
  'and',
  'or',
  'at',
  'about',
  'you',
  'i',
  'we',
  'from',
  'by',
]);
const LEADING_ARTICLES = /^(?:a|an|the|your|my)\s+/i;

/**
 * A short name for the call: its first line made a whole phrase of at most
 * `TITLE_MAX_CHARS` characters ("Tell me about a project you are proud of"
 * gives "Project you are proud of"), never a cut inside a phrase.
 */
function titleReply(material: string, lang: 'zh' | 'en'): string {
  const line =
    material
      .split('\n')
      .map((l) => l.trim())
      .find((l) => l !== '') ?? '';
  if (lang === 'zh') {
    // The first clause, without its question words, up to 16 characters.
    const clause = (line.split(/[，。？！；,.?!;]/)[0] ?? '').replace(
      /^(?:请|你能|能不能|可以)?(?:讲讲|说说|介绍一下|谈谈)?/,
      '',
    );
    const chars = Array.from(clause.replace(/\s+/g, ''));
    return chars.length > 0 && chars.length <= 16 ? chars.join('') : '面试';
  }
  const stripped = line.replace(/[^\p{L}\p{N}' -]/gu, ' ').trim();
  const asked = stripped.replace(TITLE_LEAD_INS, '');
  const words = asked.replace(LEADING_ARTICLES, '').split(/\s+/).filter(Boolean);
  // A question too long for a whole phrase gives up its verb ("how do you
  // handle a difficult customer" names the call "Difficult customer").
  const tries = [wholePhrase(words)];
  if (asked !== stripped)
    tries.push(wholePhrase(words.slice(1).join(' ').replace(LEADING_ARTICLES, '').split(' ')));
  // Past every break (small talk such as "thank you for your time today"),
  // the most whole words that fit.
  tries.push(wholePhrase(words, false));
  const best = tries.find((p) => p.includes(' ')) ?? tries[0];
  return best === '' ? 'Interview' : best[0].toUpperCase() + best.slice(1);
}

/**
 * The longest run of whole words from the start that fits a title and, unless
 * `atBreaks` is false, ends where a phrase ends.
 */
function wholePhrase(words: readonly string[], atBreaks = true): string {
  let best = '';
  for (let n = 1; n <= words.length; n++) {
    const phrase = words.slice(0, n).join(' ');
    if (phrase.length > TITLE_MAX_CHARS) break;
    if (n === words.length || !atBreaks) best = phrase;
    else if (PHRASE_BREAKS.has(words[n].toLowerCase()) && !PHRASE_BREAKS.has(words[n - 1].toLowerCase())) {
      best = phrase;
    }
  }
  return best;
}

/** A recognisable stand-in rendering of the text in the target language; a text already in it comes back unchanged. */
function translationReply(text: string, target: string): string {
  if ((target === 'zh' || target === 'en') && languageOf(text) === target) return text;
  if (target === 'zh') return `译文：${text}`;
  return `${PHRASES[target]?.translation ?? 'Translation'}: ${text}`;
}

/**
 * Tells whether a line heard on the call is one the stand-in could not make
 * sense of; by default every line is understood.
 */
export type RoughCheck = (line: string) => boolean;

/** The whole reply of the model endpoint to a request. */
export function replyTo(messages: unknown, rough: RoughCheck = () => false): string {
  const ask = readRequest(messages);
  switch (ask.kind) {
    case 'translate':
      return translationReply(ask.text, ask.lang);
    case 'memo':
      return memoReply(ask.oldMemo, ask.question, ask.lang === 'zh' ? 'zh' : 'en');
    case 'expand':
      return PHRASES[ask.lang]?.detail ?? detailReply(ask.point, ask.lang === 'zh' ? 'zh' : 'en');
    case 'title':
      return titleReply(ask.material, ask.lang === 'zh' ? 'zh' : 'en');
    case 'answer':
      if (ask.question === '' || (ask.spoken && rough(ask.question)))
        return unclearAnswer(ask.question, ask.lang);
      return scriptedAnswer(ask.question, ask.lang);
  }
}

/** The whole reply of the screenshot endpoint. */
export function visionReplyTo(messages: unknown, rough: RoughCheck = () => false): string {
  const ask = readRequest(messages);
  const lang = ask.kind === 'answer' ? ask.lang : undefined;
  if (ask.kind === 'answer' && ask.spoken && ask.question !== '' && rough(ask.question)) {
    return unclearAnswer(ask.question, ask.lang);
  }
  return visionAnswer(
    ask.kind === 'answer' ? ask.question : questionOf(messages),
    imageCount(messages),
    lang,
  );
}

/** Cuts a text into small pieces for streaming, never inside a character. */
export function pieces(text: string, size = 6): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}
