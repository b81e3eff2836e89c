/*
 * Draws the saved question-and-answer pairs of the given sessions as an accordion with a copy
 * button in the open entry. The sessions are flattened by collectStories; from then on a story's
 * key links the open entry and the copy mark to its row. A copy runs from the click through
 * writeClipboard to a mark, which the button's label reads and a timer later takes away. The open
 * key, the mark and the timers live in the component and go when it unmounts.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { IconChevronDown, IconCopy } from '../components/icons';
import { CONFIRM_MS } from '../debrief/Debrief';
import { writeClipboard } from '../debrief/clipboard';
import type { Dict } from '../i18n';
import type { Session } from '../workbench/model';
import { collectStories } from './homeList';

export interface GoToStoriesProps {
  sessions: Session[];
  t: Dict;
}

/** The answers kept from debriefs, newest first, one open at a time, each copyable. */
export function GoToStories({ sessions, t }: GoToStoriesProps) {
  // Redrawing for a click or a copy mark reuses the list; a new sessions array rebuilds it.
  const stories = useMemo(() => collectStories(sessions), [sessions]);
  // The key of the expanded story, or null when all are closed. Holding one key is what closes the
  // previous story when another is opened.
  const [open, setOpen] = useState<string | null>(null);
  // The story whose copy was last answered, and whether the clipboard took it.
  const [copied, setCopied] = useState<{ key: string; ok: boolean } | null>(null);
  // Timer ids sit in a ref because adding one must not cause a redraw.
  const timers = useRef<Array<ReturnType<typeof setTimeout>>>([]);
  // Unmounting cancels the pending resets. Ids of timers that have already fired stay in the
  // array, and clearing those does nothing.
  useEffect(() => () => timers.current.forEach(clearTimeout), []);
  const copy = (key: string, text: string) => {
    // Confirmed only once the clipboard has taken the text; a refusal says so.
    void writeClipboard(text).then((ok) => {
      // A new object for each copy, since the timer compares by identity. Copying the same story
      // twice gives two marks with equal fields, and the first timer must not remove the second
      // mark.
      const mark = { key, ok };
      setCopied(mark);
      // A later copy of another story keeps its own full confirmation.
      timers.current.push(setTimeout(() => setCopied((m) => (m === mark ? null : m)), CONFIRM_MS));
    });
  };
  return (
    <section className="stories">
      <div className="kicker">{t.home.storiesKicker}</div>
      {stories.length === 0 ? (
        <p className="stories-empty">{t.home.storiesEmpty}</p>
      ) : (
        <>
          <ul className="stories-list">
            {stories.map((s, i) => {
              const isOpen = open === s.key;
              return (
                <li key={i} className={isOpen ? 'story is-open' : 'story'}>
                  <button
                    type="button"
                    className="story-head"
                    aria-expanded={isOpen}
                    onClick={() => setOpen(isOpen ? null : s.key)}
                  >
                    <span className="story-q">{s.question}</span>
                    <IconChevronDown size={13} />
                  </button>
                  {isOpen && (
                    <div className="story-body">
                      <p className="story-answer">{s.answer}</p>
                      <div className="story-foot">
                        <span className="story-from">{t.home.storiesFrom(s.sessionName)}</span>
                        <button type="button" className="h-chip" onClick={() => copy(s.key, s.answer)}>
                          <IconCopy size={12} />
                          <span>
                            {copied?.key !== s.key
                              ? t.home.copy
                              : copied.ok
                                ? t.home.copied
                                : t.debrief.exportFailed}
                          </span>
                        </button>
                      </div>
                    </div>
                  )}
                </li>
              );
            })}
          </ul>
          <p className="stories-note">{t.home.storiesNote}</p>
        </>
      )}
    </section>
  );
}
