/*
 * Draws a static page of the app's main window and its floating card from a few transcript lines
 * and one answer text. KitSample supplies the language through the provider, and Sample and Pill
 * read their labels from it. Sample parses the answer once per render and hands its lede, points
 * and outro to Prose, which separates code blocks from plain text. Nothing here keeps state, and
 * the screenshot strip's callbacks do nothing, so the page changes only with its props.
 */
import { parseAnswer } from '../../../shared/answerFormat';
import { splitBlocks } from '../../../shared/code';
import { healthTone, type ListeningHealth } from '../../../shared/listening';
import { ShotStrip } from '../components/ShotStrip';
import * as Icons from '../components/icons/icons';
import { I18nProvider, useT } from '../i18n';
import { CodeLines } from './CodeLines';
import { ListenDot } from './ListenDot';

/** A line of the transcript as the kit draws it: the text as text, never as markup. */
export interface SampleLine {
  /**
   * True puts the line in the "me" bubble under the user's own label; false gives the plain bubble
   * and the other side's label.
   */
  me: boolean;
  text: string;
}

/**
 * The lines and the answer share one language-independent source: lang changes only the interface
 * labels, never the sample content.
 */
export interface KitSampleProps {
  lang: 'zh' | 'en';
  lines: SampleLine[];
  answer: string;
}

/**
 * Turns one part of the answer into plain text and highlighted code. It is used for the lede, each
 * point and the outro, so a fenced block can appear in any of them.
 */
function Prose({ text }: { text: string }) {
  const blocks = splitBlocks(text);
  // A part that is a single text block returns without a wrapper, so it flows straight into the
  // parent element. With no blocks at all, the code below draws nothing.
  if (blocks.length === 1 && blocks[0].kind === 'text') return <>{text}</>;
  return (
    <>
      {blocks.map((b, i) =>
        b.kind === 'text' ? (
          <div key={i}>{b.text}</div>
        ) : (
          <pre className="ans-code" key={i}>
            {b.lang && <span className="ans-code-lang">{b.lang}</span>}
            <CodeLines code={b.text} />
          </pre>
        ),
      )}
    </>
  );
}

/**
 * The health value drives three things: healthTone picks the colour class, the dictionary supplies
 * the label, and the dot is live only for "ok". A new health value therefore needs a label in both
 * dictionaries.
 */
function Pill({ health }: { health: ListeningHealth }) {
  const t = useT();
  return (
    <span className={`listen listen-${healthTone(health)}`}>
      <ListenDot live={health === 'ok'} />
      <span className="listen-label">{t.top.health[health]}</span>
      <span className="kbd">⌘L</span>
    </span>
  );
}

/**
 * A fixed moment keeps the screenshot times the same on every render. The parts are read as local
 * time, so the clock says 00:02:09 in any time zone, and the second shot, 61000 ms later, falls at
 * 00:03:10.
 */
const NOW = new Date(2026, 0, 5, 0, 2, 9).getTime();

/**
 * Takes no language of its own: it must sit inside an I18nProvider, or its labels fall back to
 * Chinese.
 */
function Sample({ lines, answer }: Omit<KitSampleProps, 'lang'>) {
  const t = useT();
  // Points are numbered from their position, so the first shows ⌘1, and an empty outro draws no
  // element. The floating card reuses the lede but prints it directly, without Prose, so a code
  // fence there would stay raw text.
  const parsed = parseAnswer(answer);
  return (
    <div className="kit-sample">
      <div className="app">
        <header className="topbar">
          <span className="win-dots">
            <button type="button" className="win-dot-close" aria-label={t.top.winClose} />
            <button type="button" className="win-dot-min" aria-label={t.top.winMinimize} />
            <button type="button" className="win-dot-zoom" aria-label={t.top.winZoom} />
          </span>
          <span className="topbar-session title">{t.app.sessionN(2)}</span>
          <Pill health="ok" />
          <Pill health="off" />
          <Pill health="quietThem" />
          <Pill health="faultMic" />
        </header>
        <div className="banner is-warn">
          <span className="dot" />
          <div>
            <strong>{t.audio.quietThem.title}</strong> {t.audio.quietThem.body}
          </div>
        </div>
        <div className="banner is-bad">
          <span className="dot" />
          <div>
            <strong>{t.audio.faultTap.title}</strong> {t.audio.faultTap.body}
          </div>
        </div>
        <div className="panes">
          <section className="pane">
            <div className="pane-head">
              <span className="kicker">{t.transcript.title}</span>
            </div>
            <div className="transcript">
              {lines.map((l, i) => (
                <div className="line" key={i}>
                  <div className="who">{l.me ? t.transcript.me : t.transcript.them}</div>
                  <div className={l.me ? 'bubble bubble-me' : 'bubble'}>{l.text}</div>
                </div>
              ))}
            </div>
          </section>
          <div className="split-handle" />
          <section className="pane">
            <div className="pane-head">
              <span className="kicker">{t.answer.sayThis}</span>
            </div>
            <div className="answer-body-scroll">
              <div className="ans-lede">
                <Prose text={parsed.lede} />
              </div>
              <ol className="ans-points">
                {parsed.points.map((p, i) => (
                  <li className="ans-point" key={i}>
                    <button type="button" className="ans-num">
                      ⌘{i + 1}
                    </button>
                    <div className="ans-point-text">
                      <Prose text={p} />
                    </div>
                  </li>
                ))}
              </ol>
              {parsed.outro && (
                <div className="ans-outro">
                  <Prose text={parsed.outro} />
                </div>
              )}
              <ShotStrip
                shots={[{ at: NOW }, { at: NOW + 61000 }]}
                onAdd={() => {}}
                addChord="⌘E"
                onDrop={() => {}}
              />
            </div>
          </section>
        </div>
        <div className="kit-icons">
          {Object.entries(Icons).map(([name, Icon]) => (
            <span key={name} title={name}>
              <Icon size={18} />
            </span>
          ))}
        </div>
      </div>
      <div className="float-root">
        <div className="float listen-ok">
          <div className="float-card-head">
            <ListenDot live />
            <span className="float-latency">1.4s</span>
            <span className="float-q">{lines[0]?.text}</span>
          </div>
          <div className="float-body">
            <div className="float-scroll">
              <div className="ans-lede">{parsed.lede}</div>
            </div>
          </div>
          <div className="float-actions">
            <input className="float-ask" placeholder={t.float.askPlaceholder} />
            <button type="button" className="btn btn-primary">
              {t.float.assist}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}

/** A page that draws the kit's pieces together, for looking at both themes. */
export function KitSample({ lang, lines, answer }: KitSampleProps) {
  // The provider has to wrap Sample from outside, because useT reads the nearest provider above
  // the calling component. Moved into Sample's own output, it would leave Sample's labels in
  // Chinese even with lang "en".
  return (
    <I18nProvider lang={lang}>
      <Sample lines={lines} answer={answer} />
    </I18nProvider>
  );
}

/**
 * The tags inside these texts show up as literal characters, because React inserts string children
 * as text: no bold type appears and no image loads. The first line is also the question on the
 * floating card, which stays blank if the list is empty.
 */
export const SAMPLE_LINES: SampleLine[] = [
  { me: false, text: '你在上一个项目里是怎么处理高并发写入的？<b>粗体</b>' },
  { me: true, text: '我们用了分片加异步队列，<img src=x onerror="alert(1)">峰值大概每秒两万。' },
];

/**
 * Joined with newlines, this holds an opening line, three numbered lines and a closing line, with
 * a fenced Python block following the second number. The empty string inside the fence becomes a
 * blank code line, and the leading spaces are part of the code, so both must survive editing.
 */
export const SAMPLE_ANSWER = [
  '结论：我们把写入拆成分片加队列，峰值稳定在每秒两万条。',
  '1. 先按用户 ID 分片，热点账户单独放一组。',
  '2. 写入走异步队列，批量落库：',
  '```python',
  '# 批量写入',
  'def flush(batch):',
  '    if len(batch) >= 500:',
  '        db.insert_many("events", batch)',
  '',
  '    return None',
  '```',
  '3. 压测时盯住 p99 延迟，超过 200ms 就扩容。',
  '收尾：细节我可以再展开讲。',
].join('\n');
