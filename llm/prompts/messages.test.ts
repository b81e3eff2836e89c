/*
 * Pins the chat messages that the builders produce for answers, screenshots, memo updates,
 * translation, expansion and titles. Most tests build messages from a small input and check the
 * roles, the order of the blocks and the fixed headings, using small helpers that read the roles,
 * the last message and its text. Exact comparison is used where the wording is a contract;
 * patterns are used where a heading must stay but its explanation may change. The last group
 * covers the cleaning of a title that comes back as raw text.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, ChatPart } from '../../shared/types.js';
import { questionHint } from './classify.js';
import {
  buildAnswerMessages,
  buildExpandMessages,
  buildMemoUpdateMessages,
  buildScreenUserMessage,
  buildTitleMessages,
  buildTranslateMessages,
  buildVisionMessages,
  cleanTitle,
  multiScreenNote,
  screenParts,
  type AnswerInput,
} from './messages.js';
import { LANG_FOLLOW_LINE, ONE_SCREEN_NOTE, PERSONA, buildStablePrefix, styleDirective } from './prompt.js';

/**
 * The two addresses differ so that a test can tell which image stands where; they are compared
 * only as strings.
 */
const IMG1 = 'data:image/jpeg;base64,AAAA';
const IMG2 = 'data:image/jpeg;base64,BBBB';
/**
 * One complete earlier round. Builders must carry it over unchanged, so tests compare it by value.
 */
const HISTORY: ChatMessage[] = [
  { role: 'user', content: '上一题' },
  { role: 'assistant', content: '上一题的回答' },
];

const roles = (msgs: ChatMessage[]) => msgs.map((m) => m.role);
/**
 * Reads the words of a message in either form. With screenshots the content is a list in which
 * labels may come first and the user's own text comes last, so the last text part is the one
 * returned; a list without text gives the empty string.
 */
const text = (m: ChatMessage): string => {
  if (typeof m.content === 'string') return m.content;
  const parts = m.content.filter((p): p is Extract<ChatPart, { type: 'text' }> => p.type === 'text');
  return parts[parts.length - 1]?.text ?? '';
};
const last = (msgs: ChatMessage[]) => msgs[msgs.length - 1];

/**
 * Supplies the two required fields. `over` is spread last, so a test can replace the mode as well
 * as add to it.
 */
const base = (over: Partial<AnswerInput>): AnswerInput => ({
  mode: 'segment',
  recentTranscript: [],
  ...over,
});

describe('buildAnswerMessages by mode', () => {
  // Both questions are filled, with different words and spaces around them, so each row reveals
  // which one its mode uses and that it is trimmed: segment quotes the transcript question, while
  // assist and free take the selected text.
  const full: Partial<AnswerInput> = {
    question: '  你为什么离职？ ',
    freeQuestion: ' 选中的这段话 ',
    recentTranscript: ['面试官：你好', '我：你好'],
    resume: '我的简历',
    jd: '岗位要求',
    memo: ' 已有备忘 ',
    history: HISTORY,
    answerLang: 'zh',
    answerStyle: 'structured',
  };

  // The role lists show what each mode includes. Six roles are the system message, the memo pair,
  // the history pair and the new question; without memo and history only two remain. Free mode has
  // four because it leaves the memo out even though the input holds one.
  it.each<[string, Partial<AnswerInput>, string[], string[], string[]]>([
    // mode, extra input, roles, texts the system message holds, texts the last user message holds
    [
      'segment',
      full,
      ['system', 'user', 'assistant', 'user', 'assistant', 'user'],
      [PERSONA[0], '【简历】', '【岗位JD】', styleDirective('structured')],
      [
        '【最近的对话转录】\n面试官：你好\n我：你好',
        '面试官刚才说：\n“你为什么离职？”',
        questionHint('behavioral'),
        '请直接给出我可以照着念的回答。',
      ],
    ],
    [
      'continuous',
      { ...full, memo: '', history: undefined },
      ['system', 'user'],
      [PERSONA[0], '【写代码题】'],
      ['面试官刚才说：'],
    ],
    [
      'assist',
      full,
      ['system', 'user', 'assistant', 'user', 'assistant', 'user'],
      [PERSONA[0], '\n\n【本次是「全上下文作答」】\n- '],
      ['【我要问的】\n选中的这段话', '请直接给出我可以照着念的回答。'],
    ],
    [
      'free',
      full,
      ['system', 'user', 'assistant', 'user'],
      [
        '以下资料供参考（可用可不用）：\n\n【本人资料（简历）】\n我的简历\n\n【岗位JD】\n岗位要求\n\n【最近的对话转录】\n面试官：你好\n我：你好',
      ],
      ['选中的这段话'],
    ],
  ])('%s', (mode, extra, wantRoles, systemHas, userHas) => {
    // `mode` comes after the spread so that the row's mode is the one used.
    const msgs = buildAnswerMessages(base({ ...extra, mode }));
    expect(roles(msgs)).toEqual(wantRoles);
    for (const t of systemHas) expect(text(msgs[0])).toContain(t);
    for (const t of userHas) expect(text(last(msgs))).toContain(t);
    // This proves only that the history is present, in whatever place; its position is checked by
    // the ordering test below.
    if (extra.history) expect(msgs).toEqual(expect.arrayContaining(HISTORY));
  });

  // The full input also holds a résumé, memo, history and a screenshot, and none of them may reach
  // the translator. The text is taken from `question`, not from the selected text, and a missing
  // question becomes an empty string.
  it('translate gives exactly the translation pair into Simplified Chinese, whatever else the input holds', () => {
    const msgs = buildAnswerMessages(base({ ...full, mode: 'translate', screenshots: [IMG1] }));
    expect(roles(msgs)).toEqual(['system', 'user']);
    expect(text(msgs[0])).toContain('Simplified Chinese');
    expect(msgs[1]).toEqual({ role: 'user', content: '你为什么离职？' });
    expect(buildAnswerMessages({ mode: 'translate', recentTranscript: [] })[1].content).toBe('');
  });

  // The default path adds a remark in parentheses after the memo heading and gets a longer
  // acknowledgement; assist has the bare heading. The pattern leaves the remark's wording free but
  // keeps it on one line. In both, the memo is trimmed and follows the system message directly.
  it('puts the memo pair of each path with its fixed texts', () => {
    const def = buildAnswerMessages(base({ memo: ' m ' }));
    expect(def[1].content).toMatch(/^【面试进行备忘】（[^\n]+）\nm$/);
    expect(def[2]).toEqual({ role: 'assistant', content: '收到，我会保持一致。' });
    const assist = buildAnswerMessages(base({ mode: 'assist', memo: ' m ' }));
    expect(assist[1]).toEqual({ role: 'user', content: '【面试进行备忘】\nm' });
    expect(assist[2]).toEqual({ role: 'assistant', content: '收到。' });
  });

  it('orders the messages system, memo pair, history, new question', () => {
    const msgs = buildAnswerMessages(base({ memo: 'm', history: HISTORY, question: 'q' }));
    // Index 0 is the system message and 1 and 2 are the memo pair, so the two history messages
    // must be at 3 and 4.
    expect(msgs.slice(3, 5)).toEqual(HISTORY);
  });

  describe('free', () => {
    it('without material or transcript gives the history and the trimmed question, no system message', () => {
      const msgs = buildAnswerMessages({
        mode: 'free',
        recentTranscript: [],
        freeQuestion: '  what is this  ',
        history: HISTORY,
      });
      // Comparing the whole array also proves that no system message was put in front. With no
      // question at all, a single empty user message is still produced.
      expect(msgs).toEqual([...HISTORY, { role: 'user', content: 'what is this' }]);
      expect(buildAnswerMessages({ mode: 'free', recentTranscript: [] })).toEqual([
        { role: 'user', content: '' },
      ]);
    });

    // Two checks are needed: an uncut text of 9000 would also contain the first 8000 characters,
    // so only the second one, for 8001, proves the cut.
    it('cuts a long résumé to its first 8000 characters', () => {
      const msgs = buildAnswerMessages({ mode: 'free', recentTranscript: [], resume: 'r'.repeat(9000) });
      expect(text(msgs[0])).toContain(`【本人资料（简历）】\n${'r'.repeat(8000)}`);
      expect(text(msgs[0])).not.toContain('r'.repeat(8001));
    });

    // The background goes under the same heading as the résumé, so sending both would need a
    // second place for it; a given résumé simply wins.
    it('sends the background as the résumé only when there is no résumé', () => {
      const bgOnly = buildAnswerMessages({ mode: 'free', recentTranscript: [], background: 'attached' });
      expect(text(bgOnly[0])).toContain('【本人资料（简历）】\nattached');
      const both = buildAnswerMessages({
        mode: 'free',
        recentTranscript: [],
        background: 'attached',
        resume: 'cv',
      });
      expect(text(both[0])).not.toContain('attached');
    });

    // String content in each message means the two screenshots were dropped, not turned into image
    // parts. Searching the serialised list covers the system message and the user message at once.
    it('never sends an image, and carries no persona or language line', () => {
      const msgs = buildAnswerMessages({
        mode: 'free',
        recentTranscript: ['x'],
        freeQuestion: 'q',
        screenshots: [IMG1, IMG2],
      });
      for (const m of msgs) expect(typeof m.content).toBe('string');
      expect(JSON.stringify(msgs)).not.toContain(PERSONA[0]);
      expect(JSON.stringify(msgs)).not.toContain('【语言】');
    });
  });

  describe('assist', () => {
    // Blocks are separated by a blank line, so splitting on it counts them. The transcript and the
    // question keep their headings with a placeholder when empty, which is why the count is three
    // and not one.
    it('with nothing at all gives a user text of exactly three blocks', () => {
      const msgs = buildAnswerMessages({ mode: 'assist', recentTranscript: [] });
      const blocks = text(last(msgs)).split('\n\n');
      expect(blocks).toHaveLength(3);
      expect(blocks[0]).toBe('【最近的对话转录】（暂无）');
      expect(blocks[1]).toMatch(/^【我要问的】（[^\n]+）$/);
      expect(blocks[2]).toBe('请直接给出我可以照着念的回答。');
    });

    // The exact match on the first block shows that only the program and title are sent, not the
    // process id. The window text is trimmed before it goes under its heading.
    it('sends the window line and the window text in this order, before the transcript', () => {
      const msgs = buildAnswerMessages({
        mode: 'assist',
        recentTranscript: ['line'],
        question: 'q',
        activeWindow: { app: 'Code', title: 'main.py', pid: 7 },
        windowText: '  def two_sum(nums, target):  ',
      });
      const blocks = text(last(msgs)).split('\n\n');
      expect(blocks[0]).toBe('【我此刻的窗口】Code — main.py');
      expect(blocks[1]).toMatch(/^【这个窗口里的文字】（[^\n]+）\ndef two_sum\(nums, target\):$/);
      expect(blocks[2]).toBe('【最近的对话转录】\nline');
      expect(blocks[3]).toBe('【我要问的】\nq');
    });

    // The program's name decides this. The window text arrives as a separate field, so it has to
    // be dropped together with the window line; otherwise the entries would still go out.
    it('sends neither window line nor window text for a password manager', () => {
      const msgs = buildAnswerMessages({
        mode: 'assist',
        recentTranscript: [],
        activeWindow: { app: 'Bitwarden', title: 'Vault', pid: 7 },
        windowText: 'secret entries',
      });
      const user = text(last(msgs));
      expect(user).not.toContain('【我此刻的窗口】');
      expect(user).not.toContain('【这个窗口里的文字】');
      expect(user).not.toContain('secret');
    });

    it('takes the typed free question over the transcript question', () => {
      const msgs = buildAnswerMessages({
        mode: 'assist',
        recentTranscript: [],
        question: 'theirs',
        freeQuestion: 'mine',
      });
      expect(text(last(msgs))).toContain('【我要问的】\nmine');
      expect(text(last(msgs))).not.toContain('theirs');
    });

    it('carries the eight rule lines after the stable prefix', () => {
      const msgs = buildAnswerMessages({ mode: 'assist', recentTranscript: [], answerLang: 'en' });
      // Built with the same language and with empty résumé and job texts, so it must equal the
      // start of the system message character for character.
      const prefix = buildStablePrefix('', '', 'en', {});
      const sys = text(msgs[0]);
      expect(sys.startsWith(`${prefix}\n\n【本次是「全上下文作答」】\n`)).toBe(true);
      // Only the part after the prefix is counted, because list lines inside the prefix would
      // otherwise add to the eight.
      expect(
        sys
          .slice(prefix.length)
          .split('\n')
          .filter((l) => l.startsWith('- ')),
      ).toHaveLength(8);
    });
  });

  describe('default path', () => {
    // The first sample is classified as "other", whose hint is empty. The expected ending has a
    // single line break between the quote and the closing request, so an empty hint must not leave
    // a blank line behind. A question of spaces counts as no question.
    it('has no hint line for an "other" question and no quoted question without one', () => {
      const other = text(last(buildAnswerMessages(base({ question: '今天天气怎么样' }))));
      expect(other.endsWith('面试官刚才说：\n“今天天气怎么样”\n请直接给出我可以照着念的回答。')).toBe(true);
      const none = text(last(buildAnswerMessages(base({ question: '   ' }))));
      expect(none).not.toContain('面试官刚才说：');
      expect(none).not.toContain('“');
      expect(none.startsWith('【最近的对话转录】（暂无）\n\n')).toBe(true);
      expect(none.endsWith('请直接给出我可以照着念的回答。')).toBe(true);
    });

    // Comparing with `buildStablePrefix` pins three things: the background is trimmed and takes
    // the résumé's place, the language defaults to Chinese, and the follow line stands at the very
    // end.
    it('uses the background as the résumé and the knowledge-free prefix otherwise', () => {
      const msgs = buildAnswerMessages(base({ background: ' bg ', answerLangFollow: true }));
      expect(text(msgs[0])).toBe(buildStablePrefix('bg', '', 'zh', { langFollow: true }));
      expect(text(msgs[0]).endsWith(LANG_FOLLOW_LINE)).toBe(true);
    });

    // The list runs from oldest to newest. The last line, 1000 characters long, fits; the older
    // one of 2000 no longer does and is left out whole, not shortened, which is why even a short
    // run of its letter must be absent.
    it('keeps only the newest transcript lines within the budget', () => {
      const msgs = buildAnswerMessages(
        base({ recentTranscript: ['a'.repeat(2000), 'b'.repeat(1000)], question: 'q' }),
      );
      expect(text(last(msgs))).toContain(`【最近的对话转录】\n${'b'.repeat(1000)}\n\n`);
      expect(text(last(msgs))).not.toContain('aaaa');
    });
  });

  describe('screenshots', () => {
    // A single screen gets no header or label, so there are just two parts. The image comes first
    // and the note is joined to the text after a blank line.
    it('one screenshot on the default path: the image, then the text with the one-screen note', () => {
      const msg = last(buildAnswerMessages(base({ question: 'q', screenshots: [IMG1] })));
      expect(Array.isArray(msg.content)).toBe(true);
      const parts = msg.content as ChatPart[];
      expect(parts).toHaveLength(2);
      expect(parts[0]).toEqual({ type: 'image_url', image_url: { url: IMG1 } });
      expect(parts[1].type).toBe('text');
      expect((parts[1] as { text: string }).text.endsWith(`\n\n${ONE_SCREEN_NOTE}`)).toBe(true);
    });

    it.each([['assist'], ['vision']])(
      'one screenshot on the %s path: the image and the user text alone',
      (path) => {
        const msg =
          path === 'assist'
            ? last(buildAnswerMessages({ mode: 'assist', recentTranscript: [], screenshots: [IMG1] }))
            : last(buildVisionMessages('看看这个', [IMG1], null));
        const parts = msg.content as ChatPart[];
        expect(parts).toHaveLength(2);
        expect(parts[0].type).toBe('image_url');
        const t = (parts[1] as { text: string }).text;
        expect(t).not.toContain(ONE_SCREEN_NOTE);
        // One line serves both paths: the assist text ends with the closing request, while the
        // vision text is exactly the question that was passed in.
        expect(t.endsWith('请直接给出我可以照着念的回答。') || t === '看看这个').toBe(true);
      },
    );

    it.each([['segment'], ['assist'], ['vision']])(
      'two screenshots on the %s path: header, labels, images, then the note',
      (path) => {
        const msg =
          path === 'vision'
            ? last(buildVisionMessages('q', [IMG1, IMG2], null))
            : last(
                buildAnswerMessages({
                  mode: path,
                  recentTranscript: [],
                  question: 'q',
                  screenshots: [IMG1, IMG2],
                }),
              );
        const parts = msg.content as ChatPart[];
        expect(parts.slice(0, 5)).toEqual([
          { type: 'text', text: '【我的屏幕，共 2 屏，从上到下】' },
          { type: 'text', text: '【第 1 屏】' },
          { type: 'image_url', image_url: { url: IMG1 } },
          { type: 'text', text: '【第 2 屏】' },
          { type: 'image_url', image_url: { url: IMG2 } },
        ]);
        // One header, a label and an image for each of the two screens, and the final text: 1 + 2
        // × 2 + 1 = 6.
        expect(parts).toHaveLength(6);
        expect((parts[5] as { text: string }).text.endsWith(`\n\n${multiScreenNote(2)}`)).toBe(true);
      },
    );

    // Empty entries are not screens. Once they are left out nothing remains, so the message falls
    // back to plain text and the note about a screen goes too.
    it('a list of empty entries gives a plain-string user message without a note', () => {
      const msg = last(buildAnswerMessages(base({ question: 'q', screenshots: ['', ''] })));
      expect(typeof msg.content).toBe('string');
      expect(msg.content).not.toContain(ONE_SCREEN_NOTE);
    });

    // The empty middle entry is dropped before numbering, so the third entry becomes screen 2. The
    // two equal images are both kept, because position counts and not content.
    it('numbers identical screens by position', () => {
      const parts = screenParts([IMG1, '', IMG1]);
      expect(parts.filter((p) => p.type === 'image_url')).toHaveLength(2);
      expect(parts[1]).toEqual({ type: 'text', text: '【第 1 屏】' });
      expect(parts[3]).toEqual({ type: 'text', text: '【第 2 屏】' });
    });

    // The count 7 is matched as a digit, so the test also requires that the rest of the note
    // contains no other 7.
    it('multiScreenNote names the count twice', () => {
      const note = multiScreenNote(7);
      expect(note.match(/7/g)).toHaveLength(2);
      expect(note.startsWith('（') && note.endsWith('）')).toBe(true);
    });

    it('buildScreenUserMessage leaves the text alone without a tail', () => {
      expect(buildScreenUserMessage([IMG1], 'only text').content).toEqual([
        { type: 'image_url', image_url: { url: IMG1 } },
        { type: 'text', text: 'only text' },
      ]);
      // Without images the content is a string, and the note passed as the tail is ignored.
      expect(buildScreenUserMessage(null, 'plain', 'note')).toEqual({ role: 'user', content: 'plain' });
    });
  });
});

describe('buildVisionMessages', () => {
  it('uses the default question for a blank one and has no résumé block without a background', () => {
    const msgs = buildVisionMessages('   ', [IMG1], undefined);
    expect(roles(msgs)).toEqual(['system', 'user']);
    // The line break and the parenthesis are part of the search, so a mere mention of the résumé
    // heading elsewhere in the system text does not count as the block.
    expect(text(msgs[0])).not.toContain('\n【简历】（');
    const q = text(last(msgs));
    expect(q.length).toBeGreaterThan(0);
    // The default wording is left open; it only has to be non-empty and free of outer spaces.
    expect(q.trim()).toBe(q);
  });

  it('clips the background under the résumé heading to 8000 and follows the asker when asked', () => {
    const msgs = buildVisionMessages('q', [IMG1], 'b'.repeat(9000), {
      answerLangFollow: true,
      history: HISTORY,
    });
    expect(roles(msgs)).toEqual(['system', 'user', 'assistant', 'user']);
    const sys = text(msgs[0]);
    expect(sys).toContain(`\n【简历】（`);
    expect(sys).toContain('b'.repeat(8000));
    expect(sys).not.toContain('b'.repeat(8001));
    // The follow line must come directly before the screenshot section, so its place in the system
    // text is fixed along with its presence.
    expect(sys).toContain(`${LANG_FOLLOW_LINE}\n\n【本次是「截图提问」】\n`);
  });

  it('names the count of screens in its rule line', () => {
    expect(text(buildVisionMessages('q', [IMG1, IMG2, IMG1], null)[0])).toContain('这 3 张连续截图');
  });
});

describe('one-string requests', () => {
  // The old memo and both halves of the new round are trimmed. A blank memo is written out as
  // "（空）", so its heading always has something below it.
  it('memo update writes "（空）" for a blank old memo and the new round below it', () => {
    const [sys, user] = buildMemoUpdateMessages('  ', ' Q ', ' A ');
    expect(sys.role).toBe('system');
    expect((sys.content as string).split('\n')).toHaveLength(7);
    for (const h of ['【已问问题】', '【我已声称的事实】', '【面试官关注点】', '【注意事项】', '800']) {
      expect(sys.content).toContain(h);
    }
    expect(user).toEqual({ role: 'user', content: '【当前备忘】\n（空）\n\n【新一轮问答】\n问：Q\n答：A' });
    expect(buildMemoUpdateMessages(' old ', 'q', 'a')[1].content).toContain('【当前备忘】\nold\n\n');
  });

  // Language codes are turned into English names for the instruction, while the user message holds
  // nothing but the trimmed text.
  it.each([
    ['zh', 'Simplified Chinese'],
    ['ja', 'Japanese'],
    ['vi', 'Vietnamese'],
  ])('translation into %s names %s in English', (target, name) => {
    const [sys, user] = buildTranslateMessages('  hello  ', target);
    expect(sys.content).toContain(`into ${name}`);
    expect(user).toEqual({ role: 'user', content: 'hello' });
  });

  it('expansion sends the bottom line and the point with their labels', () => {
    const [sys, user] = buildExpandMessages(' lede ', ' point ');
    expect(sys.role).toBe('system');
    expect(user).toEqual({ role: 'user', content: '整体结论：lede\n\n要展开的要点：point' });
  });

  it('title sends the first 4000 characters of the trimmed material', () => {
    // The two leading spaces show that trimming comes before the cut: in the other order they
    // would use up two of the 4000 characters and only 3998 letters would be left.
    const material = `  ${'t'.repeat(5000)}`;
    const [sys, user] = buildTitleMessages(material);
    expect(sys.content).toContain('16');
    expect(user.content).toBe('t'.repeat(4000));
  });
});

// The rows follow a raw title through the cleaning: the first line with text is taken, and
// enclosing marks, a leading label and closing full stops are removed. A title of 24 characters is
// kept, whereas one of 25 gives the empty string instead of a shortened title, so callers must
// expect an empty result for long input as well as for blank input.
describe('cleanTitle', () => {
  it.each([
    ['《后端工程师面试》', '后端工程师面试'],
    ['\n\n  "Senior PM interview"  \nmore', 'Senior PM interview'],
    ['Name: Backend interview.', 'Backend interview'],
    ['标题：前端面试。。', '前端面试'],
    // Marks behind a label stay: the label is cut after the marks.
    ['title : 「系统设计」', '「系统设计'],
    // A full stop after the closing mark leaves no half mark behind.
    ['《名字》。', '名字'],
    ['“Backend loop”.', 'Backend loop'],
    ['【数据分析岗】', '数据分析岗'],
    ['(Team sync)', 'Team sync'],
    ['x'.repeat(24), 'x'.repeat(24)],
    ['x'.repeat(25), ''],
    ['   \n \n', ''],
    ['""', ''],
  ])('%j gives %j', (raw, title) => {
    expect(cleanTitle(raw)).toBe(title);
  });
});
