// The chat messages of every model request: the answer to a question in each
// of its modes, the screenshot question, the memo update, the translation of a
// transcript line, the expansion of one answer point and the naming of a call.
//
// Messages are ordered so that what changes least comes first (the system
// text, then the memo pair, then the history, then the one new user message);
// consecutive requests of a call then share a long identical prefix that the
// service's prompt cache can reuse. Screenshots ride only in the last message.
import { DEFAULT_ANSWER_LANG, translatePromptName } from '../../shared/languages.js';
import type { ChatMessage, ChatPart } from '../../shared/types.js';
import { classifyQuestion, questionHint } from './classify.js';
import {
  MAX_BACKGROUND_CHARS,
  ONE_SCREEN_NOTE,
  activeWindowLine,
  buildStablePrefix,
  clampTranscript,
  isWithheldApp,
  type FrontWindow,
} from './prompt.js';
import { cutUnits } from './text.js';

export type ContentPart = ChatPart;

/** What the answer request hands to `buildAnswerMessages`. */
export interface AnswerInput {
  mode: string;
  question?: string;
  freeQuestion?: string;
  recentTranscript: string[];
  answerLang?: string;
  answerLangFollow?: boolean;
  answerStyle?: string;
  history?: ChatMessage[];
  resume?: string;
  jd?: string;
  memo?: string;
  background?: string;
  screenshots?: string[];
  activeWindow?: FrontWindow | null;
  windowText?: string | null;
}

export interface VisionOptions {
  answerLang?: string;
  answerLangFollow?: boolean;
  answerStyle?: string;
  history?: ChatMessage[];
}

// ---------------------------------------------------------------- fixed texts
export const TRANSCRIPT_HEADING = '【最近的对话转录】';
export const TRANSCRIPT_NONE = '【最近的对话转录】（暂无）';
export const READ_OUT_REQUEST = '请直接给出我可以照着念的回答。';
export const MEMO_HEADING = '【面试进行备忘】';
export const WINDOW_HEADING = '【我此刻的窗口】';
export const WINDOW_TEXT_HEADING = '【这个窗口里的文字】';
export const ASK_HEADING = '【我要问的】';
export const FREE_INTRO = '以下资料供参考（可用可不用）：';
export const FREE_RESUME_HEADING = '【本人资料（简历）】';
export const FREE_JD_HEADING = '【岗位JD】';
export const ASSIST_HEADING = '【本次是「全上下文作答」】';
export const VISION_HEADING = '【本次是「截图提问」】';
export const ASSIST_ACK = '收到。';
export const DEFAULT_ACK = '收到，我会保持一致。';
export const INTERVIEWER_SAID = '面试官刚才说：';

const MEMO_NOTE = '（这是到目前为止的面试滚动摘要，回答要和它保持一致）';
const WINDOW_TEXT_NOTE = '（通过辅助功能接口读取，可能不完整、顺序也可能是乱的；和截图冲突时以截图为准）';
const ASK_NONE = `${ASK_HEADING}（没有明确输入：请根据屏幕或转录判断现在要回答什么）`;
const NO_QUESTION_ASK = '根据上面最近的对话转录，面试官最新说的话需要我来回应。';
const DEFAULT_SHOT_QUESTION = '请帮我梳理这一页的要点，并告诉我应该怎么回应。';

const ASSIST_RULES: readonly string[] = [
  '- 你会同时收到：截图（可能是同一页面滚动截下的多屏）、我此刻的窗口、最近的对话转录、我的简历和岗位JD，以及面试进行备忘。',
  '- 先判断现在真正要回答的是什么：我输入的问题优先；没有输入时，看屏幕上的题目；屏幕上也没有时，答转录里对方最后提的问题。',
  '- 【我此刻的窗口】是我提问那一刻最前面的应用和它的标题：它只说明我在哪里（哪个网站、开发环境或会议软件），不说明屏幕上显示了什么；和截图冲突时以截图为准，没有截图时它是关于屏幕的唯一线索。',
  '- 【这个窗口里的文字】是直接从那个窗口里读出来的文字，常常不完整，顺序也可能是乱的：函数签名、变量名、数字和报错信息以它为准，因为它是精确的；版面和屏幕的样子以截图为准。',
  '- 屏幕上有好几道题时，答我指向的那一道（看光标、选中高亮或正在编辑的代码块）；判断不出来时，答最后一道还没解决的，并在开头用一句话说明答的是哪一道。',
  '- 如果这是多步题中的一步，前面各步的代码在我们之前的对话里（是你前几轮自己写的）：把它接上，输出一份完整、可运行的最新版本，相对上一版改动最小。',
  '- 只使用上面资料里有的内容；不编造任何经历、数字或项目。',
  '- 资料里确实没有依据时，直说没有，然后给一个稳妥的通用回答，而不是编一个。',
];

// ---------------------------------------------------------------- screens
function cleanFrames(frames: readonly string[] | null | undefined): string[] {
  return (frames ?? []).filter((f): f is string => typeof f === 'string' && f.length > 0);
}

function imagePart(url: string): ContentPart {
  return { type: 'image_url', image_url: { url } };
}

function textPart(text: string): ContentPart {
  return { type: 'text', text };
}

/** The parts that carry the screens: one image alone, or a header and a numbered label before each image. */
export function screenParts(frames: readonly string[]): ContentPart[] {
  const list = cleanFrames(frames);
  if (list.length === 0) return [];
  if (list.length === 1) return [imagePart(list[0])];
  const parts: ContentPart[] = [textPart(`【我的屏幕，共 ${list.length} 屏，从上到下】`)];
  list.forEach((url, i) => {
    parts.push(textPart(`【第 ${i + 1} 屏】`), imagePart(url));
  });
  return parts;
}

/** The note that tells the model how to read several screens of one scrolled page. */
export function multiScreenNote(count: number): string {
  return (
    `（这 ${count} 屏是同一个页面从上到下滚动连续截取的，按从上到下的顺序排列，相邻两屏可能有重叠；` +
    `请把它们当作一整页来读，不要当成 ${count} 个互不相关的问题。` +
    '如果这一页是分步骤的题（Step 1/2/3、Part A/B、追问），只回答我指向的那一步，但要把前面各步的代码带上，给出一份完整、可运行的最新版本。' +
    '这几屏里没有的前面步骤，先到我们之前的对话里找（通常是你前几轮自己写的代码），不要当作缺失。' +
    '如果题目或内容看起来仍然不完整（缺开头、缺结尾，或中间明显跳了一段），而对话里也找不到，就直说缺了哪一部分，不要去猜；' +
    '但仍要按看得到的部分给出尽可能完整的回答，把缺失的部分作为一条明确的假设写出来，绝不只回复“看不到完整页面”。）'
  );
}

/** A user message: plain text without screens, else the screens first and then the text with its tail. */
export function buildScreenUserMessage(
  frames: readonly string[] | null | undefined,
  text: string,
  note?: string,
): ChatMessage {
  const list = cleanFrames(frames);
  if (list.length === 0) return { role: 'user', content: text };
  const tail = list.length >= 2 ? multiScreenNote(list.length) : note;
  const body = tail ? `${text}\n\n${tail}` : text;
  return { role: 'user', content: [...screenParts(list), textPart(body)] };
}

// ---------------------------------------------------------------- answers
function trimmed(value: string | null | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

function transcriptBlock(lines: readonly string[]): string {
  return lines.length > 0 ? `${TRANSCRIPT_HEADING}\n${lines.join('\n')}` : TRANSCRIPT_NONE;
}

function history(input: { history?: ChatMessage[] }): ChatMessage[] {
  return Array.isArray(input.history) ? input.history : [];
}

/** The messages of one answer request, by mode. */
export function buildAnswerMessages(input: AnswerInput): ChatMessage[] {
  if (input.mode === 'translate') return buildTranslateMessages(input.question ?? '', 'zh');

  const lang = input.answerLang || DEFAULT_ANSWER_LANG;
  const transcript = clampTranscript(Array.isArray(input.recentTranscript) ? input.recentTranscript : []);
  // An attached text stands in for the résumé only when there is no résumé.
  const resume = trimmed(input.resume) || trimmed(input.background);
  const jd = trimmed(input.jd);

  if (input.mode === 'free') return freeMessages(input, resume, jd, transcript);

  const prefix = buildStablePrefix(resume, jd, lang, {
    langFollow: input.answerLangFollow,
    style: input.answerStyle,
  });
  const memo = trimmed(input.memo);

  if (input.mode === 'assist') {
    const out: ChatMessage[] = [
      { role: 'system', content: [prefix, '', ASSIST_HEADING, ...ASSIST_RULES].join('\n') },
    ];
    if (memo) {
      out.push(
        { role: 'user', content: `${MEMO_HEADING}\n${memo}` },
        { role: 'assistant', content: ASSIST_ACK },
      );
    }
    out.push(...history(input));
    const blocks: string[] = [];
    const windowLine = activeWindowLine(input.activeWindow);
    if (windowLine) blocks.push(`${WINDOW_HEADING}${windowLine}`);
    const windowText = trimmed(input.windowText);
    if (windowText && !isWithheldApp(input.activeWindow?.app)) {
      blocks.push(`${WINDOW_TEXT_HEADING}${WINDOW_TEXT_NOTE}\n${windowText}`);
    }
    blocks.push(transcriptBlock(transcript));
    const asked = trimmed(input.freeQuestion) || trimmed(input.question);
    blocks.push(asked ? `${ASK_HEADING}\n${asked}` : ASK_NONE);
    blocks.push(READ_OUT_REQUEST);
    out.push(buildScreenUserMessage(input.screenshots, blocks.join('\n\n')));
    return out;
  }

  // "segment", "continuous" and anything else: the default path.
  const out: ChatMessage[] = [{ role: 'system', content: prefix }];
  if (memo) {
    out.push(
      { role: 'user', content: `${MEMO_HEADING}${MEMO_NOTE}\n${memo}` },
      { role: 'assistant', content: DEFAULT_ACK },
    );
  }
  out.push(...history(input));
  const question = trimmed(input.question);
  let ask: string;
  if (question) {
    const hint = questionHint(classifyQuestion(question));
    ask = `${INTERVIEWER_SAID}\n“${question}”\n${hint ? `${hint}\n` : ''}${READ_OUT_REQUEST}`;
  } else {
    ask = `${NO_QUESTION_ASK}${READ_OUT_REQUEST}`;
  }
  out.push(
    buildScreenUserMessage(input.screenshots, `${transcriptBlock(transcript)}\n\n${ask}`, ONE_SCREEN_NOTE),
  );
  return out;
}

// Selected text asked about as it stands: reference material only, no persona,
// rules, language or format lines, and never any screenshot.
function freeMessages(input: AnswerInput, resume: string, jd: string, transcript: string[]): ChatMessage[] {
  const blocks: string[] = [];
  if (resume) blocks.push(`${FREE_RESUME_HEADING}\n${cutUnits(resume, MAX_BACKGROUND_CHARS)}`);
  if (jd) blocks.push(`${FREE_JD_HEADING}\n${cutUnits(jd, MAX_BACKGROUND_CHARS)}`);
  if (transcript.length > 0) blocks.push(`${TRANSCRIPT_HEADING}\n${transcript.join('\n')}`);
  const out: ChatMessage[] = [];
  if (blocks.length > 0) out.push({ role: 'system', content: `${FREE_INTRO}\n\n${blocks.join('\n\n')}` });
  out.push(...history(input));
  out.push({ role: 'user', content: trimmed(input.freeQuestion) });
  return out;
}

// ---------------------------------------------------------------- screenshot question
/** The messages of a question about the screen: the screenshots are the question. */
export function buildVisionMessages(
  question: string,
  frames: readonly string[],
  background: string | null | undefined,
  options: VisionOptions = {},
): ChatMessage[] {
  const prefix = buildStablePrefix(trimmed(background), '', options.answerLang || DEFAULT_ANSWER_LANG, {
    langFollow: options.answerLangFollow,
    style: options.answerStyle,
  });
  const count = cleanFrames(frames).length;
  const what = count >= 2 ? `我发来的这 ${count} 张连续截图` : '我发来的截图';
  const rules = [
    `- ${what}就是问题本身：可能是对方共享的幻灯片或文档，也可能是一道题、一段代码或一条报错信息。`,
    '- 先说清楚你看到了什么、回答的是其中哪一部分，然后再作答。',
    '- 屏幕上是题目或代码时，按上面【写代码题】的规则来，不要只给思路。',
  ];
  const out: ChatMessage[] = [{ role: 'system', content: [prefix, '', VISION_HEADING, ...rules].join('\n') }];
  out.push(...history(options));
  out.push(buildScreenUserMessage(frames, trimmed(question) || DEFAULT_SHOT_QUESTION));
  return out;
}

// ---------------------------------------------------------------- memo, translation, expansion, title
const MEMO_SYSTEM: readonly string[] = [
  '你负责维护一场面试的备忘录：把新一轮的问题和回答合并进去，输出更新后的完整备忘录。',
  '备忘录控制在 800 字以内，固定分成下面四段；某一段没有内容时保留标题，内容写“无”。',
  '【已问问题】每个问过的问题一行，最新的放在最后。',
  '【我已声称的事实】我说过的数字、经历和立场，后面的回答绝不能和它们矛盾。',
  '【面试官关注点】从问题推断出的面试官在意的东西。',
  '【注意事项】我答得不稳的地方，以及我还需要圆回来的坑。',
  '合并时去掉重复；太长时先删最早的已问问题；只输出备忘录本身，不要任何解释。',
];

/** The memo update: the old memo and one new question and answer, merged by the model. */
export function buildMemoUpdateMessages(oldMemo: string, question: string, answer: string): ChatMessage[] {
  const memo = trimmed(oldMemo) || '（空）';
  return [
    { role: 'system', content: MEMO_SYSTEM.join('\n') },
    {
      role: 'user',
      content: `【当前备忘】\n${memo}\n\n【新一轮问答】\n问：${trimmed(question)}\n答：${trimmed(answer)}`,
    },
  ];
}

/** The translation of one text into the target language (the one prompt in English). */
export function buildTranslateMessages(text: string, target: string): ChatMessage[] {
  const name = translatePromptName(target);
  const system =
    `You are a translation engine. Translate the user's whole text into ${name}. ` +
    'Output only the translation: no quotation marks, no explanation, no restatement of the source text. ' +
    `If the text is already in ${name}, return it unchanged.`;
  return [
    { role: 'system', content: system },
    { role: 'user', content: trimmed(text) },
  ];
}

const EXPAND_SYSTEM =
  '你在帮一个人当场展开面试回答里的一个要点：补充两三句可以照着说出口的细节（具体做法、数字或例子），' +
  '不要重复这个要点本身，不加标题或编号，不要写成长文，用和这个要点相同的语言。';

/** The expansion of one point of an answer. */
export function buildExpandMessages(lede: string, point: string): ChatMessage[] {
  return [
    { role: 'system', content: EXPAND_SYSTEM },
    { role: 'user', content: `整体结论：${trimmed(lede)}\n\n要展开的要点：${trimmed(point)}` },
  ];
}

export const TITLE_MATERIAL_CHARS = 4000;
export const TITLE_MAX_CHARS = 24;

const TITLE_SYSTEM =
  '给这场面试或会议起一个能在列表里一眼认出来的名字：不超过 16 个字，概括主题或岗位，不要写成一整句话；' +
  '不加引号、书名号、句号或任何前缀；用材料的语言（中文材料用中文名字，英文材料用英文名字）；只输出这个名字。';

/** The naming of a call from its transcript and questions. */
export function buildTitleMessages(material: string): ChatMessage[] {
  return [
    { role: 'system', content: TITLE_SYSTEM },
    { role: 'user', content: cutUnits(trimmed(material), TITLE_MATERIAL_CHARS) },
  ];
}

const TITLE_OPEN_MARKS = /^["‘’“”《》「」『』【】<[(]+/u;
const TITLE_CLOSE_MARKS_AND_STOPS = /["‘’“”《》「」『』【】>\])。.]+$/u;
const TITLE_LABEL = /^(?:名字|标题|title|name)\s*[:：]\s*/iu;
const TITLE_FULL_STOPS = /[。.]+$/u;

/** The model's naming reply cleaned to a title of 1 to 24 characters, or the empty text. */
export function cleanTitle(raw: string): string {
  const line = (raw ?? '')
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l !== '');
  if (!line) return '';
  // A full stop after the closing mark ("《名字》。") must not leave the mark
  // behind, so the closing cut takes full stops along with the marks. Marks
  // standing behind a label stay, as the cut of the label comes later.
  const title = line
    .replace(TITLE_OPEN_MARKS, '')
    .replace(TITLE_CLOSE_MARKS_AND_STOPS, '')
    .replace(TITLE_LABEL, '')
    .replace(TITLE_FULL_STOPS, '')
    .trim();
  return title.length >= 1 && title.length <= TITLE_MAX_CHARS ? title : '';
}
