// The body of one answer: its bottom line, numbered points and closing line,
// with code drawn as highlighted blocks and a point expandable into two or
// three sayable sentences. Everything is drawn as text, never as markup.
import type { ParsedAnswer } from '../../../shared/answerFormat';
import { splitBlocks } from '../../../shared/code';
import { useChords } from '../chords';
import { useT } from '../i18n';
import { CodeLines } from '../kit/CodeLines';
import { usePointExpansion, type ExpandPoint } from '../kit/usePointExpansion';

/**
 * Passed on from here so that the answer pane can take the type from the same module as the
 * component.
 */
export type { ExpandPoint };

export interface AnswerContentProps {
  a: ParsedAnswer;
  streaming: boolean;
  /**
   * Index of the one open point, or null when all are closed. The parent holds it, which is why
   * two points cannot be open together.
   */
  openPoint: number | null;
  onTogglePoint: (i: number) => void;
  /**
   * Keep this function's identity stable between draws: the expansion hook lists it as a
   * dependency, so a new function drops a request under way and starts another.
   */
  expandPoint: ExpandPoint;
}

const Cursor = () => <span className="cursor">▍</span>;

/**
 * An unstructured answer is drawn as one block from its `lede`. A structured one gets up to three
 * headed sections, and a section with nothing in it is left out together with its heading.
 */
export function AnswerContent({ a, streaming, openPoint, onTogglePoint, expandPoint }: AnswerContentProps) {
  const t = useT();
  if (!a.structured) {
    return (
      <div className="ans-lede">
        <AnswerText text={a.lede} />
        {streaming && <Cursor />}
      </div>
    );
  }
  // Decides where the streaming cursor stands, so that exactly one is drawn: alone while nothing
  // has arrived, after the opening line until the first point exists, and below the list from then
  // on.
  const hasPoints = a.points.length > 0;
  return (
    <>
      {streaming && a.lede === '' && !hasPoints && <Cursor />}
      {a.lede !== '' && (
        <>
          <div className="kicker">{t.answer.sayThis}</div>
          <div className="ans-lede">
            <AnswerText text={a.lede} />
            {streaming && !hasPoints && <Cursor />}
          </div>
        </>
      )}
      {hasPoints && (
        <>
          <div className="kicker">{t.answer.then}</div>
          <ol className="ans-points">
            {a.points.map((p, i) => (
              <Point
                key={i}
                index={i}
                lede={a.lede}
                text={p}
                open={openPoint === i}
                onToggle={() => onTogglePoint(i)}
                expandPoint={expandPoint}
              />
            ))}
          </ol>
          {streaming && <Cursor />}
        </>
      )}
      {a.outro !== '' && (
        <>
          <div className="kicker">{t.answer.closeWith}</div>
          <div className="ans-outro">
            <AnswerText text={a.outro} />
          </div>
        </>
      )}
    </>
  );
}

export interface PointProps {
  index: number;
  lede: string;
  text: string;
  open: boolean;
  onToggle: () => void;
  expandPoint: ExpandPoint;
}

/**
 * Each point keeps its own fetched text through the hook. Closing only hides the detail, so
 * opening the same point again shows the stored text or failure without a second request. While
 * open, waiting takes precedence over a failure, and a failure over the text.
 */
export function Point({ index, lede, text, open, onToggle, expandPoint }: PointProps) {
  const t = useT();
  const chords = useChords();
  // An empty chord makes the button show the plain number, index + 1, and leaves out the shortcut
  // attribute. Index 0 then reads "1".
  const chord = chords.point(index);
  const { detail, busy, error, ref } = usePointExpansion({
    open,
    lede,
    text,
    expandPoint,
    emptyText: t.answer.expandEmpty,
    failText: t.answer.expandFail,
  });

  return (
    <li className={open ? 'ans-point is-open' : 'ans-point'} ref={ref}>
      <button
        type="button"
        className={chord ? 'ans-num' : 'ans-num is-plain'}
        title={t.answer.expandTitle}
        aria-label={t.answer.pointN(index + 1)}
        aria-expanded={open}
        aria-keyshortcuts={chord ? `Meta+${index + 1}` : undefined}
        onClick={onToggle}
      >
        {chord || String(index + 1)}
      </button>
      <div className="ans-point-body">
        <div className="ans-point-text">
          <AnswerText text={text} />
        </div>
        {open && (
          <div className="ans-detail">
            {busy ? (
              <span className="ans-detail-wait">{t.answer.expandWait}</span>
            ) : error !== '' ? (
              <span className="ans-detail-fail">{error}</span>
            ) : (
              <AnswerText text={detail} />
            )}
          </div>
        )}
      </div>
    </li>
  );
}

/** Prose and fenced code of one piece of text. */
export function AnswerText({ text }: { text: string }) {
  // Splits the text into prose and code blocks in their original order. The keys are positions,
  // which suits text that grows at its end while streaming.
  const blocks = splitBlocks(text);
  // Text without code is returned bare, with no wrapper of its own, so it flows inside the parent
  // element and a streaming cursor can follow it on the same line.
  if (blocks.length === 1 && blocks[0].kind === 'text') return <>{blocks[0].text}</>;
  return (
    <>
      {blocks.map((b, i) =>
        b.kind === 'code' ? (
          <CodeBlock key={i} code={b.text} lang={b.lang} />
        ) : (
          <div className="ans-prose" key={i}>
            {b.text}
          </div>
        ),
      )}
    </>
  );
}

/**
 * The language label is drawn only when the block names one. The code goes through CodeLines,
 * which draws it line by line.
 */
export function CodeBlock({ code, lang }: { code: string; lang?: string }) {
  return (
    <pre className="ans-code">
      {lang ? <span className="ans-code-lang">{lang}</span> : null}
      <CodeLines code={code} />
    </pre>
  );
}
