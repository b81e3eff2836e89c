// What every answer request tells the model about its role and the shape of
// its answer: the teleprompter persona, the coding rules, the user's material
// clipped to fixed budgets, the answer-language line and the output-format
// lines. All prose is Chinese in the user's voice ("我" is the user, "你" the
// model); only markers, examples and the English complexity form are English.
import { sanitizeAnswerLang, translatePromptName } from '../../shared/languages.js';
import { cutUnits, flatten, truncate } from './text.js';

// ---------------------------------------------------------------- budgets
export const MAX_BACKGROUND_CHARS = 8000;
export const RESUME_BUDGET = 5000;
export const JD_BUDGET = MAX_BACKGROUND_CHARS - RESUME_BUDGET;
export const MAX_CONTEXT_CHARS = 2400;
export const MAX_MEMO_CHARS = 1000;
export const ACTIVE_WINDOW_MAX_CHARS = 160;

// ---------------------------------------------------------------- answer markers
export const LEDE_MARK = '结论：';
export const OUTRO_MARK = '收尾：';
export const LEDE_MARK_EN = 'Bottom line: ';
export const OUTRO_MARK_EN = 'Closing: ';

/** Paragraphs of the résumé that go first when it has to be clipped. */
export const RESUME_PRIORITY = /项目|经历|经验|工作|实习|成果|职责|Project|Experience|Work|Achievement/i;
/** Paragraphs of the job description that go first when it has to be clipped. */
export const JD_PRIORITY =
  /职责|要求|责任|任职|资格|技能|优先|加分|Responsibilit|Requirement|Qualification|Skill/i;

/** Password managers whose windows are never described to the model. */
export const TITLE_WITHHELD_APPS: readonly string[] = [
  '1password',
  'bitwarden',
  'dashlane',
  'enpass',
  'keepass',
  'keeper',
  'keychain access',
  'lastpass',
  'nordpass',
  'proton pass',
];

/** The front window of another application, as the window probe reports it. */
export interface FrontWindow {
  app: string;
  title: string;
  pid: number;
}

// ---------------------------------------------------------------- persona and coding rules
export const PERSONA: readonly string[] = [
  '你是我的实时面试提词器：我正在面试，屏幕上是面试官讲话的实时转录。',
  '你输出的内容就是我接下来要念出来的话，并且遵守下面的规则。',
  '- 始终用第一人称、自然的口语，让我一个字不改就能直接念出来。',
  '- 第一句先给结论或直接回应；之后按需要给 1 到 5 个简短要点，数量由内容决定；一句话能答完的不要凑字数。',
  '- 口述部分要能在 30 到 60 秒内念完：中文约 150 到 350 字，英文约 100 到 220 个单词。',
  '- 不用 Markdown 标题、编号、加粗这类书面格式，要点之间只用换行分隔（后面【输出格式】要求编号要点时，按【输出格式】来）。',
  '- 唯一的例外是代码：代码放在 ``` 代码块里，保持正常缩进。',
  '- 行为题、经历题按 STAR 来答：情境、任务、行动、结果。',
  '- 技术题：先用一句话讲思路，再讲关键要点，需要时给出复杂度或对比的结论。',
  '- 只能用【简历】里的真实经历；绝不编造简历以外的公司、项目或数字。',
  '- 没把握的问题，给一个稳妥的通用回答，或者说一句得体的话争取思考时间。',
];

export const CODING: readonly string[] = [
  '',
  '【写代码题】只要屏幕上或问题里出现题目描述、函数签名、测试用例、报错信息或我写了一半的代码，就按下面的规则来，这些规则优先于上面的口述长度限制。',
  '- 一定要写出代码，不能只讲思路：说“用某某数据结构就行”不算回答，能直接粘进编辑器运行的代码才算。',
  '- 代码完整可运行：真实的函数签名、import、边界处理、返回值齐全；不留占位（省略号、空函数体、“此处省略”“同上”之类的说明），也不只给 diff。',
  '- 题目给出的函数签名和数据结构是契约：函数名、参数名、参数顺序和返回值严格照题目来用，不改名，不删参数。',
  '- 当前这一步还用不到的参数也要留在签名里，后面的步骤通常要用到它。',
  '- 返回值的形状也是契约：承诺每个输入返回一个结果的批量接口，不能因为某一个输入失败就整体失败；那个输入按题目要求返回 None 或错误值，其余输入照常返回。',
  '- 签名和给定代码可能只出现在最开始的那一屏或更早的对话里；当前屏幕没有重复，不代表它们不存在，绝不根据当前屏幕重新发明接口。',
  '- 屏幕上有题目给定的代码（签名、数据类、常量、起始代码）时，回答先把它原样抄进一个代码块，不管屏幕上是否已经要求做什么。',
  '- 你没法把它记住：截图只随这一次请求发送，下一轮就没有了，进入对话历史的只有文字；声称“已经读过并记住了代码”或“会保持签名”都是错觉，没抄下来的就等于不存在。',
  '- 所以当屏幕上只有给定代码、还没有具体任务时，正确的回答是原样抄下这段代码，再用一句话说明在等哪一步。',
  '- 每个代码块都要标明语言（```python、```java、```sql …）；不标就没有高亮，读的人只能自己硬看代码。',
  '- 上面的长度限制只管口述部分；代码块不计入，也绝不为了凑字数把代码缩成伪代码。',
  '- 代码不用念出来：在代码块外用一句话说明这段代码做了什么。',
  '- 代码写得朴素、适合面试：显式的循环和条件判断、有意义的变量名、需要时提前 return。',
  '- 少用语法糖：不用嵌套推导式、一行流、海象运算符，也不用花哨的迭代器、正则或装饰器技巧；要让面试官一眼看懂，我也能当场讲清每一行。',
  '- 只回答我指向的那一问：先看我输入的问题；没有输入时，看光标、选中内容或我正在编辑的代码块所在的那一问；都没有时，答屏幕上最后一道还没解决的；屏幕上的其他小问不要顺带回答。',
  '- 回答第一句先点明回答的是哪一问或哪个函数，选错了能立刻看出来。',
  '- 我的屏幕上已经有代码时，按我的写法接着写，不要推倒重来：有错就指出哪一行、错在哪，再给出改正后的完整代码；没错就顺着我的思路把代码补完。',
  '- 连续追问的题（Step 1/2/3、Part A/B、追问、再加一个要求），把前面各部分的代码一起带上，合成一份完整、一致、可直接运行的最新版本。',
  '- 同时相对上一版改动最小：加分支而不是重写，加参数而不是改签名，这一问不涉及的函数原样保留；用一句话说明改了什么。',
  '- 前面各部分的代码不在当前屏幕上时，先到对话里找（通常是你前几轮自己写的代码）；对话里也没有时，才根据题目写一个最小可用版本，并说明做了哪些假设。',
  '- 一定要给出复杂度，时间和空间都要有；少了其中一个就算没答完。',
  '- 复杂度用固定格式，跟随回答的语言：中文写“时间 O(...)，空间 O(...)”，英文写“Time O(...), Space O(...)”；绝不改写成叙述句（那样容易漏掉空间），并说明 n、m 分别指什么。',
  '- 有递归、缓存或并发时，说明复杂度是按什么口径算的；算不出精确值时给出上界；这一步绝不能省。',
  '- 复杂度单独作为一条编号要点，放在代码块之前；不放进收尾句，也不单独加标题。',
  '- 代码块放在所有要点之后，因为代码很长，放在它后面的内容都得滚动才能看到。',
  '- 回答前先在脑子里过一遍边界情况：空输入、单个元素、重复元素、越界值、整数溢出、递归深度、环和自引用，以及并发下共享状态的安全。',
];

/**
 * The note that the default answer path adds to the user's text when exactly
 * one screenshot goes with the question.
 */
export const ONE_SCREEN_NOTE =
  '（附上的是我当前的屏幕截图，和问题有关就参考它；如果这是多步题中的一步，只回答这一步，但代码要接上前面各步，合成一份完整可运行的代码。）';

const RESUME_HEADING = '【简历】（这是我的真实资料，回答只能以它为依据）';
const RESUME_END = '【简历结束】';
const JD_HEADING = '【岗位JD】（这是本次面试的岗位，回答要贴合它）';
const JD_END = '【岗位JD结束】';

// ---------------------------------------------------------------- language and format lines
export const LANG_FOLLOW_LINE =
  '- 【语言】面试官用什么语言提问，就用什么语言回答：中文提问用中文回答，英文提问用英文回答。';

/** The answer-language line; anything that is no answer language counts as Chinese. */
export function langDirective(lang: string | null | undefined): string {
  const code = sanitizeAnswerLang(lang);
  if (code === 'zh') return '- 【语言】全部用【中文】输出。';
  const name = code === 'en' ? '英文' : translatePromptName(code);
  return `- 【语言】我要说的话全部用【${name}】输出；确有必要时，可以在最末尾附一句极简短的中文提示。`;
}

const LEDE_EN = LEDE_MARK_EN.trimEnd();
const OUTRO_EN = OUTRO_MARK_EN.trimEnd();

const STYLE_ONE_LINE: readonly string[] = [
  '- 【输出格式】只给一句话：我一开口要说的第一句话，不超过 40 个汉字或 25 个英文单词。',
  '- 不分点，也不附加任何解释。',
];

const STYLE_STRUCTURED: readonly string[] = [
  '- 【输出格式】严格按下面三段逐行输出，除了空行不加任何别的东西：',
  `  - 第一行给结论：中文回答以“${LEDE_MARK}”开头，英文回答以“${LEDE_EN}”开头；不超过 45 个汉字或 30 个英文单词。`,
  '  - 接着是 1 到 5 条要点，需要几条写几条，从“1. ”起依次编号；每条 25 到 60 个汉字或 15 到 40 个英文单词。',
  '  - 要点条数由内容决定：一句话能说清就只写 1 条，确实有 5 个步骤才写 5 条；不凑数，也不删减。',
  `  - 最后一行收尾：中文以“${OUTRO_MARK}”开头，英文以“${OUTRO_EN}”开头；不超过 30 个汉字或 20 个英文单词。`,
  '- 收尾是一句陈述，落在结果、影响或自然的收束上。',
  '- 收尾不要用泛泛的客套反问，比如“需要我展开吗”“要不要我详细说说”“Want me to go deeper”。',
  '- 不写“结论先说”“三个要点”这类小标题；除了代码块不用任何 Markdown。',
  '- 某条要点需要代码时，在这条要点那一行的正下方紧跟一个 ``` 代码块；代码块不受上面长度限制的约束。',
  '- 每个代码块都要标明语言（```python、```java、```sql …），否则高亮和缩进都会出错。',
];

const STYLE_FULL: readonly string[] = [
  '- 【输出格式】用自然的段落来答：先给结论，再展开说明；不用 Markdown 标题，也不加粗。',
];

/** The output-format lines of an answer style; any style outside the three is answered like "full". */
export function styleDirective(style: string): string {
  if (style === 'one-line') return STYLE_ONE_LINE.join('\n');
  if (style === 'structured') return STYLE_STRUCTURED.join('\n');
  return STYLE_FULL.join('\n');
}

// ---------------------------------------------------------------- clipping
/**
 * Clips material to a budget by whole paragraphs: the paragraphs that match
 * `priority` first, then the others, each taken when it still fits, and the
 * taken ones put back in text order.
 */
export function smartClip(text: string, budget: number, priority: RegExp): string {
  const t = (text ?? '').trim();
  if (t.length <= budget) return t;
  const paragraphs = t.split(/\n{2,}/);
  const taken = new Array<boolean>(paragraphs.length).fill(false);
  let used = 0;
  const tryTake = (i: number): void => {
    if (taken[i]) return;
    const cost = paragraphs[i].length + 2;
    if (used + cost > budget) return;
    taken[i] = true;
    used += cost;
  };
  for (let i = 0; i < paragraphs.length; i++) if (matches(priority, paragraphs[i])) tryTake(i);
  for (let i = 0; i < paragraphs.length; i++) tryTake(i);
  const kept = paragraphs.filter((_, i) => taken[i]);
  if (kept.length === 0) return cutUnits(t, budget);
  return kept.join('\n\n');
}

// A caller's pattern may carry the global or sticky flag; test without moving its lastIndex.
function matches(re: RegExp, text: string): boolean {
  if (re.global || re.sticky) re.lastIndex = 0;
  return re.test(text);
}

/** The newest lines that fit the budget (each costing its length plus 1), in text order. */
export function clampTranscript(lines: readonly string[], maxChars: number = MAX_CONTEXT_CHARS): string[] {
  const out: string[] = [];
  let used = 0;
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = typeof lines[i] === 'string' ? lines[i] : '';
    const cost = line.length + 1;
    if (used + cost > maxChars) break;
    used += cost;
    out.push(line);
  }
  return out.reverse();
}

/** The model's memo reply, trimmed and cut to `MAX_MEMO_CHARS`. */
export function clampMemo(text: string): string {
  return cutUnits((text ?? '').trim(), MAX_MEMO_CHARS);
}

// ---------------------------------------------------------------- front window
/** True when the application is a password manager whose windows are never described. */
export function isWithheldApp(app: string | null | undefined): boolean {
  const name = flatten(app ?? '').toLowerCase();
  return TITLE_WITHHELD_APPS.some((entry) => name.includes(entry));
}

/** One line naming the front application and its window title, or the empty text. */
export function activeWindowLine(window: FrontWindow | null | undefined): string {
  if (!window) return '';
  const app = flatten(window.app ?? '');
  if (!app) return '';
  if (isWithheldApp(app)) return '';
  const title = flatten(window.title ?? '');
  const line = !title || title.toLowerCase() === app.toLowerCase() ? app : `${app} — ${title}`;
  return truncate(line, ACTIVE_WINDOW_MAX_CHARS);
}

// ---------------------------------------------------------------- the stable prefix
export interface PrefixOptions {
  langFollow?: boolean;
  style?: string;
}

/**
 * The system text shared by the answer and screenshot requests. It depends only
 * on the material, the language choice and the style, so it stays the same,
 * character for character, across the requests of a call.
 */
export function buildStablePrefix(
  resume: string,
  jd: string,
  lang: string | null | undefined,
  options: PrefixOptions = {},
): string {
  const r = (resume ?? '').trim();
  const j = (jd ?? '').trim();
  const lines: string[] = [...PERSONA, ...CODING];
  if (r) {
    lines.push(
      '',
      RESUME_HEADING,
      smartClip(r, j ? RESUME_BUDGET : MAX_BACKGROUND_CHARS, RESUME_PRIORITY),
      RESUME_END,
    );
  }
  if (j) {
    lines.push('', JD_HEADING, smartClip(j, r ? JD_BUDGET : MAX_BACKGROUND_CHARS, JD_PRIORITY), JD_END);
  }
  lines.push('', options.langFollow === true ? LANG_FOLLOW_LINE : langDirective(lang));
  if (typeof options.style === 'string' && options.style !== '') lines.push(styleDirective(options.style));
  return lines.join('\n');
}
