// The body of one answer: its bottom line, numbered points and closing line,
// with code drawn as highlighted blocks and a point expandable into two or
// three sayable sentences. Everything is drawn as text, never as markup.
import { useEffect, useRef, useState } from 'react';
import type { ParsedAnswer } from '../../../shared/answerFormat';
import { splitBlocks } from '../../../shared/code';
import { useChords } from '../chords';
import { useT } from '../i18n';
import { CodeLines } from '../kit/CodeLines';

export type ExpandPoint = (lede: string, point: string) => Promise<string>;

export interface AnswerContentProps {
  a: ParsedAnswer;
  streaming: boolean;
  openPoint: number | null;
  onTogglePoint: (i: number) => void;
  expandPoint: ExpandPoint;
}

const Cursor = () => <span className="cursor">▍</span>;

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
  const hasPoints = a.points.length > 0;
  return (
    <>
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

function failureMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

export function Point({ index, lede, text, open, onToggle, expandPoint }: PointProps) {
  const t = useT();
  const chords = useChords();
  const chord = chords.point(index);
  const [detail, setDetail] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const ref = useRef<HTMLLIElement>(null);

  // One request counts at a time: any change of what it was made for, or the
  // point leaving the screen, drops it and its outcome.
  useEffect(() => {
    if (!open || detail !== '' || error !== '') return;
    let live = true;
    setBusy(true);
    expandPoint(lede, text).then(
      (result) => {
        if (!live) return;
        const got = typeof result === 'string' ? result.trim() : '';
        if (got) setDetail(got);
        else setError(t.answer.expandEmpty);
        setBusy(false);
      },
      (err: unknown) => {
        if (!live) return;
        setError(failureMessage(err) || t.answer.expandFail);
        setBusy(false);
      },
    );
    return () => {
      live = false;
      setBusy(false);
    };
  }, [open, detail, error, lede, text, t, expandPoint]);

  useEffect(() => {
    if (open) ref.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [open, detail, busy]);

  return (
    <li className={open ? 'ans-point is-open' : 'ans-point'} ref={ref}>
      <button
        type="button"
        className={chord ? 'ans-num' : 'ans-num is-plain'}
        title={t.answer.expandTitle}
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
  const blocks = splitBlocks(text);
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

export function CodeBlock({ code, lang }: { code: string; lang?: string }) {
  return (
    <pre className="ans-code">
      {lang ? <span className="ans-code-lang">{lang}</span> : null}
      <CodeLines code={code} />
    </pre>
  );
}
