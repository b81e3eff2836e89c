/*
 * Drives the knowledge and session handlers as a page would, by channel key, through a fake bridge
 * that keeps the registered callbacks in a map. The stores behind them are real and write to a
 * fresh temporary folder, while the file dialog is a function the test supplies. Most tests check
 * two things together: the value answered to the page and the exact lines logged, because a
 * cancelled or unsuitable choice must stay silent while a failure must leave a trace. Each `setup`
 * call has its own folder, stores and log, so nothing carries over between tests.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { MAIN_STRINGS } from '../mainStrings.js';
import type { BridgeHost, FileDialogs } from '../platform/types.js';
import { registerStoreHandlers } from './handlers.js';
import { KnowledgeStore } from './knowledgeStore.js';
import { SessionStore } from './sessionStore.js';

/**
 * Resolved from this module's own URL, so the tests do not depend on the directory they are
 * started in.
 */
const fixture = (name: string): string =>
  fileURLToPath(new URL(`../../test/fixtures/docs/${name}`, import.meta.url));

type Handler = (...args: unknown[]) => unknown;

/**
 * `dialogAnswer` stands for the user: a path is a choice, null is a cancel, and a rejection is a
 * dialog that could not be shown.
 */
function setup(dialogAnswer: (opts: Parameters<FileDialogs['openFile']>[0]) => Promise<string | null>) {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-handlers-'));
  const handlers = new Map<string, Handler>();
  const bridge: BridgeHost = {
    // Both kinds of registration land in one map, so `call` reaches a listener just like a
    // handler. `listenWire` is left out, which the registration allows for, so a save arrives here
    // as a plain object.
    handle: (key, h) => void handlers.set(key, h as Handler),
    listen: (key, l) => void handlers.set(key, l as Handler),
  };
  const dialogCalls: Array<Parameters<FileDialogs['openFile']>[0]> = [];
  const lines: string[] = [];
  // Both levels go to one list: an empty `lines` proves that neither was used, but a test cannot
  // tell a warning from a plain line.
  const log = { log: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) };
  const knowledge = new KnowledgeStore(join(dir, 'knowledge.md'));
  registerStoreHandlers(bridge, {
    knowledge,
    sessions: new SessionStore(join(dir, 'sessions.json'), log),
    dialogs: {
      openFile: (opts) => {
        dialogCalls.push(opts);
        return dialogAnswer(opts);
      },
    },
    T2: () => MAIN_STRINGS.en,
    log,
    maxDocBytes: 64 * 1024,
  });
  // Wraps handlers that answer at once, such as `knowledgeClear`, so that every test can await. A
  // key that was never registered throws here.
  const call = (key: string, ...args: unknown[]): Promise<unknown> =>
    Promise.resolve(handlers.get(key)!(...args));
  return { dir, call, dialogCalls, lines, knowledge, keys: [...handlers.keys()] };
}

describe('registerStoreHandlers', () => {
  it('registers every knowledge and sessions channel', () => {
    // Both lists are sorted, so the order of registration does not matter, but an added or missing
    // channel fails the test.
    expect(setup(async () => null).keys.sort()).toEqual(
      [
        'knowledgeClear',
        'knowledgeFromUrl',
        'knowledgeImport',
        'knowledgeParsePath',
        'knowledgePick',
        'sessionsLoad',
        'sessionsSave',
      ].sort(),
    );
  });
});

describe('knowledge:pick', () => {
  // Only 'jd' has a title of its own; an absent or unknown slot falls back to the resume title.
  it.each([
    ['jd', MAIN_STRINGS.en.pickJdTitle],
    ['resume', MAIN_STRINGS.en.pickResumeTitle],
    [undefined, MAIN_STRINGS.en.pickResumeTitle],
    ['other', MAIN_STRINGS.en.pickResumeTitle],
  ])('slot %s opens the dialog titled %s over the document types', async (slot, title) => {
    const t = setup(async () => fixture('resume-zh.docx'));
    const doc = (await t.call('knowledgePick', slot)) as { name: string; text: string; chars: number };
    // Comparing the whole list also proves that the dialog was opened exactly once.
    expect(t.dialogCalls).toEqual([
      { title, filters: [{ name: 'Documents', extensions: ['md', 'markdown', 'txt', 'docx', 'pdf'] }] },
    ]);
    expect(doc.name).toBe('resume-zh.docx');
    expect(doc.text.startsWith('张伟')).toBe(true);
    expect(doc.chars).toBe(doc.text.length);
  });

  it('answers null without a log line when cancelled', async () => {
    const t = setup(async () => null);
    expect(await t.call('knowledgePick', 'jd')).toBeNull();
    expect(t.lines).toEqual([]);
  });

  it('answers null and logs when no dialog can be shown', async () => {
    const t = setup(async () => {
      // The rejection comes from the dialog itself, before there is a path, and is logged under
      // the same prefix as a document that fails later.
      throw new Error('no file chooser is available: zenity is not installed');
    });
    expect(await t.call('knowledgePick')).toBeNull();
    expect(t.lines).toEqual([
      '[knowledge] pick failed: no file chooser is available: zenity is not installed',
    ]);
  });

  it('answers null and logs for a document that cannot be extracted', async () => {
    const t = setup(async () => fixture('encrypted.pdf'));
    expect(await t.call('knowledgePick')).toBeNull();
    expect(t.lines[0]).toMatch(/^\[knowledge\] pick failed: .*password/i);
  });

  it('answers an empty text for a PDF without text, and logs it', async () => {
    const t = setup(async () => fixture('empty.pdf'));
    // No text is not a failure: the page still gets a document, with its name and zero characters,
    // rather than null.
    expect(await t.call('knowledgePick')).toEqual({ name: 'empty.pdf', text: '', chars: 0 });
    expect(t.lines).toEqual(['[knowledge] no text in empty.pdf']);
  });
});

describe('knowledge:parse-path', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup(async () => null);
  });

  it('accepts an extension in capitals', async () => {
    const p = join(t.dir, 'CV.PDF');
    copyFileSync(fixture('two-pages.pdf'), p);
    expect(await t.call('knowledgeParsePath', p)).toMatchObject({ name: 'CV.PDF', chars: 95 });
  });

  // The type and extension checks come before the disk is touched, so these files need not exist
  // and nothing is logged.
  it.each([['/tmp/letter.rtf'], ['/tmp/noextension'], [42]])(
    'answers null for %s without a log line',
    async (p) => {
      expect(await t.call('knowledgeParsePath', p)).toBeNull();
      expect(t.lines).toEqual([]);
    },
  );

  // The paths are functions because `t` is set in `beforeEach`, after this table is built. The
  // relative path is refused before any read; the others pass the extension check and fail in
  // reading or extraction. The huge file is 65,537 bytes, one over the 65,536 that `setup` allows.
  it.each([
    ['a relative path', () => 'docs/cv.pdf', /not an absolute path/],
    [
      'a folder',
      () => (mkdirSync(join(t.dir, 'folder.pdf')), join(t.dir, 'folder.pdf')),
      /not a regular file/,
    ],
    [
      'a symbolic link',
      () => (symlinkSync(fixture('two-pages.pdf'), join(t.dir, 'link.pdf')), join(t.dir, 'link.pdf')),
      /symbolic link/,
    ],
    [
      'a file over the cap',
      () => (writeFileSync(join(t.dir, 'huge.txt'), 'x'.repeat(64 * 1024 + 1)), join(t.dir, 'huge.txt')),
      /too large/,
    ],
    ['a file with the wrong content', () => fixture('not-really.docx'), /central directory/],
  ])('refuses %s with a log line', async (_name, path, message) => {
    expect(await t.call('knowledgeParsePath', path())).toBeNull();
    expect(t.lines).toHaveLength(1);
    expect(t.lines[0]).toMatch(/^\[knowledge\] drop parse failed: /);
    expect(t.lines[0]).toMatch(message);
  });
});

describe('knowledge:from-url', () => {
  it('answers the page, named by its host when it has no title', async () => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('职位描述 '.repeat(60));
    });
    // Port 0 lets the system pick a free port, which is read back for the link.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const t = setup(async () => null);
      const r = await t.call(
        'knowledgeFromUrl',
        'jd',
        `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`,
      );
      // Five characters repeated 60 times make 300; trimming the last space leaves 299.
      expect(r).toEqual({ ok: true, name: '127.0.0.1', text: '职位描述 '.repeat(60).trim(), chars: 299 });
    } finally {
      // Closed even when an expectation fails, so no listening server outlives the test.
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // The answer carries the code of a `UrlFetchError`, and 'network' for any other error; the
  // detail goes to the log alone.
  it.each([
    ['a bare word', 'hello', 'scheme', '[knowledge] url import failed: scheme: unparseable'],
    ['a link that is not a text', 12, 'network', '[knowledge] url import failed: the link is not a text'],
  ])('answers a code for %s and logs a warning', async (_name, link, error, line) => {
    const t = setup(async () => null);
    expect(await t.call('knowledgeFromUrl', 'resume', link)).toEqual({ ok: false, error });
    expect(t.lines).toEqual([line]);
  });
});

describe('knowledge:import and knowledge:clear', () => {
  it('imports the chosen file unchanged and answers its length', async () => {
    const src = join(mkdtempSync(join(tmpdir(), 'velmo-kb-')), 'kb.md');
    // 7 characters, four CRLF pairs (8) and 5 more give 20. Blank lines and trailing spaces would
    // show any tidying of the text.
    writeFileSync(src, '# Notes\r\n\r\n\r\n\r\nraw  ');
    const t = setup(async () => src);
    expect(await t.call('knowledgeImport')).toEqual({ chars: 20 });
    expect(t.dialogCalls).toEqual([
      {
        title: MAIN_STRINGS.en.kbImportTitle,
        filters: [{ name: 'Markdown/Text', extensions: ['md', 'markdown', 'txt'] }],
      },
    ]);
    expect(readFileSync(join(t.dir, 'knowledge.md'), 'utf8')).toBe('# Notes\r\n\r\n\r\n\r\nraw  ');
    expect(await t.call('knowledgeClear')).toEqual({ chars: 0 });
    expect(t.knowledge.text).toBe('');
  });

  it('logs a failed import and answers the unchanged length', async () => {
    // Reading fails before the store is given a new text, so the three characters of 'old' remain.
    const t = setup(async () => '/nonexistent/kb.md');
    t.knowledge.setFromText('old');
    expect(await t.call('knowledgeImport')).toEqual({ chars: 3, failed: true });
    expect(t.lines[0]).toMatch(/^\[knowledge\] import failed: .*ENOENT/);
  });
});

describe('sessions:load and sessions:save', () => {
  it('saves the whole file and loads it back', async () => {
    const t = setup(async () => null);
    // The answer is already JSON; the bridge hands it on as the plain value it stands for.
    const across = async () => JSON.parse(JSON.stringify(await t.call('sessionsLoad'))) as unknown;
    expect(await across()).toEqual({ sessions: [], currentId: null });
    const data = { sessions: [{ id: 's-1-1', name: 'Call' }], currentId: 's-1-1' };
    await t.call('sessionsSave', data);
    expect(await across()).toEqual(data);
    // A delta lists the order in `ids` but carries just the changed records; 's-1-1' is named
    // without a record and must keep the one saved before.
    const delta = { ids: ['s-1-1', 's-2-2'], changed: [{ id: 's-2-2', name: 'Two' }], currentId: 's-2-2' };
    await t.call('sessionsSave', delta);
    expect(await across()).toEqual({ sessions: [...data.sessions, delta.changed[0]], currentId: 's-2-2' });
  });
});
