/*
 * Runs the scripted reply functions and checks their exact wording, layout and language. The first
 * suite mostly feeds hand-written message lists to the small helpers, while the later ones build
 * requests with the real prompt builders and pass them to `replyTo` or `visionReplyTo`. Those
 * functions recognise a request by comparing it with prompts made by the same builders, so a
 * change in prompt wording is exercised here from end to end. The closing suite crosses the
 * request kinds with two answer languages and with language following on and off, then covers
 * lines heard badly and requests that ask nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAnswerMessages,
  buildExpandMessages,
  buildMemoUpdateMessages,
  buildTitleMessages,
  buildTranslateMessages,
  buildVisionMessages,
  cleanTitle,
} from '../llm/prompts/index.js';
import { parseAnswer } from '../shared/answerFormat.js';
import {
  imageCount,
  isChinese,
  keyWords,
  pieces,
  questionOf,
  replyTo,
  scriptedAnswer,
  visionAnswer,
  visionReplyTo,
} from './answers.js';

describe('scripted answers', () => {
  // Each row takes a different path through `askedOf`. The quoted words win over the transcript
  // line "A" above them, and the typed question is found although its message is a list of parts.
  // A text without headings is only trimmed, and a list with no user message gives an empty
  // string.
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
    // 80 characters are cut to 60 and an ellipsis is added, hence 61. `Array.from` counts code
    // points, as `keyWords` does.
    expect(Array.from(keyWords('字'.repeat(80)))).toHaveLength(61);
  });

  it.each<[string, RegExp, RegExp]>([
    ['Tell me about a failure', /^Bottom line: /, /^Closing: /],
    ['讲讲你的失败经历', /^结论：/, /^收尾：/],
  ])('the answer to %j has the answer layout and quotes the question', (question, lede, outro) => {
    const lines = scriptedAnswer(question).split('\n');
    expect(lines[0]).toMatch(lede);
    expect(lines[0]).toContain(question);
    // Dropping the first and last lines leaves the numbered points, whose first three characters
    // are the number, the dot and the space.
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
    // `questionOf` reads only the text part, so the two image parts affect the count but not the
    // quoted question.
    expect(visionAnswer(questionOf(messages), 2).split('\n')[0]).toBe(
      'Bottom line: I see 2 screens; on “what is this”, my answer is yes.',
    );
  });

  it('pieces never split a character', () => {
    const text = '结论：😀 ok';
    expect(pieces(text, 2).join('')).toBe(text);
    // The emoji takes two UTF-16 units, so cutting by units would separate its halves. Joining the
    // pieces would still restore the text, which is why this second check is needed. By code
    // points the pieces of size 2 are "结论", "：😀", " o" and "k".
    expect(pieces(text, 2)).toContain('：😀');
  });
});

describe('the language of each reply', () => {
  // The memo is Chinese in every case, so a reply language guessed from the whole prompt, not from
  // the question or the language line, would fail the English cases.
  const answer = (question: string, answerLang: string, answerLangFollow = false) =>
    replyTo(
      buildAnswerMessages({
        mode: 'segment',
        question,
        recentTranscript: [question],
        answerLang,
        answerLangFollow,
        memo: '【已问问题】\n上一题',
      }),
    );

  // In the two following cases `answerLang` is the opposite of the question's language, so the
  // expected opening can only come from following the question. The Japanese answer keeps the
  // English "Bottom line:" marker, because `phrasedAnswer` translates only the phrases between the
  // markers.
  it.each<[string, string, string, boolean, RegExp]>([
    [
      'a Chinese question, answers in English',
      '讲讲你的失败经历',
      'en',
      false,
      /^Bottom line: On “讲讲你的失败经历”/,
    ],
    [
      'an English question, answers in Chinese',
      'Tell me about a failure',
      'zh',
      false,
      /^结论：关于“Tell me about a failure”/,
    ],
    ['following a Chinese question', '讲讲你的失败经历', 'en', true, /^结论：/],
    ['following an English question', 'Tell me about a failure', 'zh', true, /^Bottom line: /],
    [
      'answers in Japanese',
      'Tell me about a failure',
      'ja',
      false,
      /^Bottom line: “Tell me about a failure”: 私の答えは/,
    ],
  ])('%s', (_name, question, lang, follow, first) => {
    const lines = answer(question, lang, follow).split('\n');
    expect(lines[0]).toMatch(first);
    // The layout must be recognised by the parser in every language, which is why the markers
    // cannot be translated freely.
    expect(parseAnswer(lines.join('\n')).structured).toBe(true);
  });

  it('an assist and a screenshot question follow the answer language too', () => {
    const assist = buildAnswerMessages({
      mode: 'assist',
      question: '这段代码有什么问题',
      recentTranscript: [],
      answerLang: 'en',
    });
    expect(replyTo(assist)).toMatch(/^Bottom line: On “这段代码有什么问题”/);
    const shot = buildVisionMessages('这一页讲了什么', ['data:,'], '', { answerLang: 'en' });
    expect(visionReplyTo(shot).split('\n')[0]).toBe(
      'Bottom line: I see one screen; on “这一页讲了什么”, my answer is yes.',
    );
  });

  it('a memo is in the language of the new round and keeps the questions asked before', () => {
    // With an empty old memo, the language comes from the new answer. The sections other than the
    // questions hold the filler "none".
    const first = replyTo(buildMemoUpdateMessages('', 'Why did you leave?', 'Bottom line: growth.'));
    expect(first.split('\n')).toEqual([
      'Questions asked:',
      'Why did you leave?',
      'Facts I have claimed:',
      'none',
      'What the interviewer cares about:',
      'none',
      'Watch-outs:',
      'none',
    ]);
    // The previous reply goes back in as the old memo, so `memoReply` must be able to read the
    // headings it writes itself.
    const second = replyTo(
      buildMemoUpdateMessages(first, 'What is your notice period?', 'Bottom line: a month.'),
    );
    expect(second.split('\n').slice(0, 3)).toEqual([
      'Questions asked:',
      'Why did you leave?',
      'What is your notice period?',
    ]);
    // The old memo is English and the new round Chinese. The headings switch language, but the
    // earlier question is carried over untranslated, which works because `memoReply` recognises
    // the headings of both languages.
    const zh = replyTo(buildMemoUpdateMessages(first, '为什么离职？', '结论：想要成长。'));
    expect(zh.split('\n').slice(0, 4)).toEqual([
      '【已问问题】',
      'Why did you leave?',
      '为什么离职？',
      '【我已声称的事实】',
    ]);
    // Index 4 is the filler under the facts heading: it must be "无" and not the "none" of the old
    // memo.
    expect(isChinese(zh.split('\n')[4])).toBe(true);
  });

  it.each<[string, string, RegExp]>([
    [
      'an English point',
      'I start from the result the other side cares about most.',
      /^Concretely, on “I start/,
    ],
    ['a Chinese point', '我会讲得具体', /^具体来说，关于“我会讲得具体”/],
  ])('the detail of %s is in its language', (_name, point, want) => {
    expect(replyTo(buildExpandMessages('Bottom line: yes.', point))).toMatch(want);
  });

  // The rows cover the fallbacks of `titleReply`. "biggest strength as an engineer" is too long
  // and stops before "as". "handle a difficult customer" is too long and has no break word, so its
  // verb and article go. "Thank you for your time today" yields only "Thank" at a break, so the
  // most whole words that fit are used. The Chinese title is the first clause without "讲讲".
  it.each<[string, string, string]>([
    [
      'English material',
      'Tell me about a project you are proud of\nWhy do you want to work here',
      'Project you are proud of',
    ],
    ['a long English question', 'What is your biggest strength as an engineer', 'Biggest strength'],
    [
      'a question that must give up its verb',
      'How do you handle a difficult customer?',
      'Difficult customer',
    ],
    ['small talk', 'Thank you for your time today', 'Thank you for your time'],
    ['Chinese material', '讲讲你最骄傲的项目，\n为什么想来这里', '你最骄傲的项目'],
  ])('a title from %s is in its language and survives the title cleaning', (_name, material, title) => {
    const reply = replyTo(buildTitleMessages(material));
    expect(reply).toBe(title);
    // Cleaning must leave the title unchanged; otherwise the name finally shown would differ from
    // the one checked above.
    expect(cleanTitle(reply)).toBe(title);
  });

  // A text already in the target language comes back without a label, which applies only to
  // Chinese and English. Spanish has its own label, while English as a target falls back to
  // "Translation".
  it.each<[string, string, string]>([
    ['an English line', 'zh', '译文：How big is the team?'],
    ['an English line', 'es', 'Traducción: How big is the team?'],
    ['an English line', 'en', 'How big is the team?'],
    ['a Chinese line', 'en', 'Translation: 团队有多大？'],
    ['a Chinese line', 'zh', '团队有多大？'],
  ])('a translation of %s into %s', (what, target, want) => {
    const text = what === 'a Chinese line' ? '团队有多大？' : 'How big is the team?';
    expect(replyTo(buildTranslateMessages(text, target))).toBe(want);
  });
});

// Every kind of request the engine sends, built with its own prompt builders,
// in both answer languages with language following on and off: the stand-in
// finds what was asked where the service would (the typed question, else the
// latest line heard), answers in the language asked for, and never quotes the
// prompt's own scaffolding.
describe('what the stand-in answers, request by request', () => {
  const QUESTION = 'Tell me about a project you are proud of';
  // This earlier line is Chinese while the latest one is English, so picking the wrong transcript
  // line would change both the quoted words and the language followed.
  const EARLIER = '你好，我们开始吧';
  const TYPED = 'How should I explain the outage?';
  const screen = ['data:image/jpeg;base64,AAAA'];
  const window = { app: 'XTerm', title: 'XTerm — build', pid: 42 };
  /** The language each reply is written in: Chinese or not. */
  const langOf = (text: string): 'zh' | 'en' => (isChinese(text.replace(/“[^”]*”/g, '')) ? 'zh' : 'en');

  type Kind = {
    name: string;
    reply: (lang: string, follow: boolean) => string;
    lang: (lang: string, follow: boolean) => string;
    quotes: string;
  };
  // Following gives English here because both the heard and the typed question are English.
  const answer = (lang: string, follow: boolean) => (follow ? 'en' : lang);
  const base = (lang: string, follow: boolean) => ({
    recentTranscript: [EARLIER, QUESTION],
    answerLang: lang,
    answerLangFollow: follow,
    memo: '【已问问题】\n上一题',
    resume: '五年后端经验',
  });
  const kinds: Kind[] = [
    {
      name: 'segment',
      reply: (l, f) => replyTo(buildAnswerMessages({ ...base(l, f), mode: 'segment', question: QUESTION })),
      lang: answer,
      quotes: QUESTION,
    },
    {
      name: 'continuous, no question picked',
      // Without a question in the request, `askedOf` falls back to the latest transcript line.
      reply: (l, f) => replyTo(buildAnswerMessages({ ...base(l, f), mode: 'continuous' })),
      lang: answer,
      quotes: QUESTION,
    },
    {
      name: 'assist with a typed question',
      // The transcript still ends with the heard question, so quoting the typed one shows that it
      // takes precedence.
      reply: (l, f) =>
        replyTo(
          buildAnswerMessages({
            ...base(l, f),
            mode: 'assist',
            freeQuestion: TYPED,
            activeWindow: window,
            windowText: '$ make',
          }),
        ),
      lang: answer,
      quotes: TYPED,
    },
    {
      name: 'assist with nothing typed (answer now)',
      reply: (l, f) =>
        replyTo(
          buildAnswerMessages({ ...base(l, f), mode: 'assist', activeWindow: window, windowText: '$ make' }),
        ),
      lang: answer,
      quotes: QUESTION,
    },
    {
      name: 'assist with nothing typed, with a screen (answer now)',
      reply: (l, f) =>
        visionReplyTo(
          buildAnswerMessages({ ...base(l, f), mode: 'assist', activeWindow: window, screenshots: screen }),
        ),
      lang: answer,
      quotes: QUESTION,
    },
    {
      name: 'assist with nothing typed, by the screenshot endpoint with no screen captured',
      // With no image part the screen count is 0, and `visionAnswer` hands over to
      // `scriptedAnswer`.
      reply: (l, f) =>
        visionReplyTo(buildAnswerMessages({ ...base(l, f), mode: 'assist', activeWindow: window })),
      lang: answer,
      quotes: QUESTION,
    },
    {
      name: 'free',
      reply: (l, f) => replyTo(buildAnswerMessages({ ...base(l, f), mode: 'free', freeQuestion: TYPED })),
      // Neither setting matters for this kind: the reply takes the language of the typed question.
      lang: () => 'en',
      quotes: TYPED,
    },
    {
      name: 'expand',
      reply: () => replyTo(buildExpandMessages('Bottom line: yes.', 'I led the payments rewrite')),
      lang: () => 'en',
      quotes: 'I led the payments rewrite',
    },
    {
      name: 'memo',
      reply: () => replyTo(buildMemoUpdateMessages('', QUESTION, 'Bottom line: the payments rewrite.')),
      lang: () => 'en',
      quotes: QUESTION,
    },
    {
      name: 'title',
      reply: () => replyTo(buildTitleMessages(`${QUESTION}\nWhy do you want to work here`)),
      // The capital matters, as `toContain` is case-sensitive and `titleReply` raises the first
      // letter.
      lang: () => 'en',
      quotes: 'Project you are proud of',
    },
    {
      name: 'translate',
      reply: (l) => replyTo(buildTranslateMessages(QUESTION, l)),
      // The target language decides alone; following has no effect on a translation.
      lang: (l) => l,
      quotes: QUESTION,
    },
  ];
  // Eleven kinds, two languages and two follow settings make 44 cases. The kind itself goes last
  // in each tuple, so the three placeholders of the test title use only the readable values.
  const cases = kinds.flatMap((k) =>
    ['en', 'zh'].flatMap((lang) => [false, true].map((follow) => [k.name, lang, follow, k] as const)),
  );

  it.each(cases)('%s, answer language %s, following %s', (_name, lang, follow, kind) => {
    const reply = kind.reply(lang, follow);
    expect(langOf(reply)).toBe(kind.lang(lang, follow));
    expect(reply).toContain(kind.quotes);
    // A Chinese memo has "【" in its own headings, so this check holds for the memo kind only
    // because its question and answer are English.
    expect(reply).not.toMatch(/【|面试官刚才说|请直接给出/);
  });

  it.each([
    ['en', /^Bottom line: I did not catch that clearly \(“how do you any old opry you are you do”\)/],
    ['zh', /^结论：我没听清这句话（“how do you any old opry you are you do”）/],
  ])('a line heard only roughly gets an honest answer in %s', (lang, lede) => {
    const rough = 'how do you any old opry you are you do';
    const heardRough = (line: string) => line.includes(rough);
    // The two requests reach the rough check by different routes, as a quoted question and as the
    // latest transcript line, and both count as spoken.
    for (const messages of [
      buildAnswerMessages({ mode: 'segment', question: rough, recentTranscript: [rough], answerLang: lang }),
      buildAnswerMessages({ mode: 'assist', recentTranscript: [rough], answerLang: lang }),
    ]) {
      const reply = replyTo(messages, heardRough);
      expect(reply).toMatch(lede);
      expect(reply).not.toMatch(/my answer is yes|我的回答是可以/);
      expect(parseAnswer(reply).structured).toBe(true);
    }
    // A question the user typed is answered as it stands.
    const typed = buildAnswerMessages({
      mode: 'assist',
      freeQuestion: rough,
      recentTranscript: [],
      answerLang: lang,
    });
    // `askedOf` marks typed text as not spoken, so `replyTo` never consults the rough check for
    // it.
    expect(replyTo(typed, heardRough)).not.toMatch(lede);
  });

  it('a request that asks nothing says so instead of quoting the prompt', () => {
    // An empty question leads to `unclearAnswer` even with the default check, which calls no line
    // rough.
    const reply = replyTo(buildAnswerMessages({ mode: 'assist', recentTranscript: [], answerLang: 'en' }));
    expect(reply.split('\n')[0]).toBe('Bottom line: I have not heard a question to answer yet.');
    const shot = visionReplyTo(
      buildAnswerMessages({ mode: 'assist', recentTranscript: [], answerLang: 'en', screenshots: screen }),
    );
    // With a screen attached, an empty question is not unclear: the screen itself becomes the
    // subject.
    expect(shot.split('\n')[0]).toBe('Bottom line: I see one screen and answer what it shows.');
  });
});
