// The call's memo at the foot of the transcript: what the model keeps in mind
// for every answer, one line per note, each removable, with a box to add one.
import { useState } from 'react';
import { IconChevronDown, IconClose, IconPlus } from '../components/icons';
import { useT } from '../i18n';
import { joinMemo, memoLines } from '../workbench/memo';

export interface MemoStripProps {
  memo?: string;
  /** When the memo last changed (ms); absent when it never has. */
  updatedAt?: number;
  onChange: (memo: string) => void;
}

/** The texts the memo writes under a heading that has nothing yet. */
const NONE_LINES = new Set(['无', '暂无', '（无）', '(无)', 'none', '(none)', 'n/a', '-', '—']);

/**
 * What a memo line is: a heading (a bracketed 【…】 heading alone, or a short
 * label ending in a colon), the "none" written under an empty heading, or a note.
 */
export function memoLineKind(line: string): 'heading' | 'none' | 'note' {
  const rest = line.replace(/^【[^】]*】/, '').trim();
  if (rest === '') return 'heading';
  if (NONE_LINES.has(rest.toLowerCase())) return 'none';
  if (rest === line.trim() && /[:：]$/.test(rest)) return 'heading';
  return 'note';
}

/** Hours and minutes, two digits each, on a 24-hour clock. */
export function memoTime(at: number, locale: string): string {
  return new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
    new Date(at),
  );
}

export function MemoStrip({ memo, updatedAt, onChange }: MemoStripProps) {
  const t = useT();
  const [open, setOpen] = useState(false);
  const [draft, setDraft] = useState('');
  const lines = memoLines(memo);

  const add = () => {
    const text = draft.trim();
    if (!text) return;
    onChange(joinMemo([...lines, text]));
    setDraft('');
  };

  // Only notes count: not the memo's headings, nor the "none" under an empty one.
  let count = t.memo.count(lines.filter((l) => memoLineKind(l) === 'note').length);
  if (typeof updatedAt === 'number' && Number.isFinite(updatedAt))
    count += ` · ${t.memo.updated(memoTime(updatedAt, t.locale))}`;

  return (
    <div className={open ? 'memo is-open' : 'memo'} data-testid="memo">
      <button type="button" className="memo-head" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <span className="dot" aria-hidden="true" />
        <span className="memo-title">{t.memo.title}</span>
        <span className="memo-count">{count}</span>
        <IconChevronDown size={13} className="memo-chevron" />
      </button>
      {open && (
        <div className="memo-body">
          {lines.length === 0 ? (
            <p className="memo-empty">{t.memo.empty}</p>
          ) : (
            <ul className="memo-lines">
              {lines.map((line, i) => (
                <li key={`${i}:${line}`} className="memo-line" data-kind={memoLineKind(line)}>
                  <span className="memo-text">{line}</span>
                  <button
                    type="button"
                    className="memo-drop"
                    title={t.memo.drop}
                    aria-label={t.memo.drop}
                    onClick={() => onChange(joinMemo(lines.filter((_, j) => j !== i)))}
                  >
                    <IconClose size={12} />
                  </button>
                </li>
              ))}
            </ul>
          )}
          <div className="memo-add">
            <input
              type="text"
              value={draft}
              placeholder={t.memo.addPlaceholder}
              onChange={(e) => setDraft(e.currentTarget.value)}
              onKeyDown={(e) => {
                if (e.key !== 'Enter' || e.nativeEvent.isComposing || e.keyCode === 229) return;
                e.preventDefault();
                add();
              }}
            />
            <button type="button" title={t.memo.add} aria-label={t.memo.add} onClick={add}>
              <IconPlus size={13} />
            </button>
          </div>
          <p className="memo-note">{t.memo.note}</p>
        </div>
      )}
    </div>
  );
}
