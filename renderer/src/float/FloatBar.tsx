// The prompter bar page: one card that draws the last state the workbench
// published, and turns every action on it into a message to the main
// process. It owns nothing but which point is open and where the next
// answer lands when paging runs off the end of the card.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import type { PelApi } from '../../../bridge/ipc';
import { healthTone, type HealthTone } from '../../../shared/listening';
import { splitBlocks } from '../../../shared/code';
import type { FloatState } from '../../../shared/types';
import { IconCamera, IconWindow } from '../components/icons';
import { ShotStrip } from '../components/ShotStrip';
import { getDict, I18nProvider, useT } from '../i18n';
import { CodeLines } from '../kit/CodeLines';
import { ListenDot } from '../kit/ListenDot';
import { usePointExpansion } from '../kit/usePointExpansion';
import { useFittingPlaceholder } from '../kit/useFittingPlaceholder';
import { getPel } from '../pel';
import { useDocumentLang } from '../shell/documentLang';
import { EMPTY } from './state';
import './float.css';

/** The shortest page of the card when paging within an answer. */
export const BAR_MIN_PAGE_PX = 120;
/** The share of the card's visible height that stays on screen after a page. */
export const OVERLAP_RATIO = 0.18;

export type FloatBarBridge = Pick<
  PelApi,
  | 'onFloatSync'
  | 'floatPull'
  | 'onFloatFocusAsk'
  | 'onExpandPoint'
  | 'onAnswerStep'
  | 'floatHeight'
  | 'floatAnswerStep'
  | 'floatAnswerNow'
  | 'addShot'
  | 'dropShot'
  | 'expandPoint'
  | 'show'
  | 'setFloatMode'
>;

type ExpandPoint = (lede: string, point: string) => Promise<string>;

/** Back to the workbench: it comes up with focus, then the bar hides. */
export function toWorkbench(pel: Pick<PelApi, 'show' | 'setFloatMode'>): void {
  pel.show();
  pel.setFloatMode('hidden');
}

function toneOf(health: FloatState['health']): HealthTone {
  const tone = healthTone(health);
  return tone === 'off' || tone === 'ok' || tone === 'warn' || tone === 'bad' ? tone : 'off';
}

/** `lastE2eMs` as seconds with one decimal, or a dash before the first line. */
export function latencyText(ms: number | undefined): string {
  return typeof ms === 'number' && Number.isFinite(ms) ? `${(ms / 1000).toFixed(1)}s` : '—';
}

/** The page root follows the state's theme, opacity and peek. */
function useRootLook(s: FloatState): void {
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.setAttribute('data-theme', s.theme === 'dark' ? 'dark' : 'light');
    root.style.setProperty('--app-alpha', String(s.opacity));
    if (s.peek) root.setAttribute('data-peek', '1');
    else root.removeAttribute('data-peek');
  }, [s.theme, s.opacity, s.peek]);
}

/** How tall the answer's scroll area grows before it scrolls. */
export const BAR_SCROLL_MAX_PX = 260;

/**
 * Reports the card's natural height, up to the next whole pixel, when the
 * watch starts and on every change of the card's or the answer's size. The
 * window may be shorter than the card wants, and then the answer's scroll
 * area gives up room; so the height is the card's with the scroll area at
 * its natural size (its content, at most 260 px), never the squeezed one,
 * or a window that once shrank could never grow back. The root's own
 * vertical padding is added, since the window must hold the card and the
 * room the root leaves around it.
 */
function useHeightReport(
  card: RefObject<HTMLElement | null>,
  scroll: RefObject<HTMLElement | null>,
  send: (px: number) => void,
): void {
  useLayoutEffect(() => {
    const el = card.current;
    if (!el) return;
    let last = -1;
    const report = () => {
      const root = el.parentElement;
      let pad = 0;
      if (root && typeof getComputedStyle === 'function') {
        const cs = getComputedStyle(root);
        pad = (parseFloat(cs.paddingTop) || 0) + (parseFloat(cs.paddingBottom) || 0);
      }
      const box = scroll.current;
      const squeezed = box ? Math.min(BAR_SCROLL_MAX_PX, box.scrollHeight) - box.clientHeight : 0;
      const px = Math.ceil(el.getBoundingClientRect().height + Math.max(0, squeezed) + pad);
      if (px === last) return;
      last = px;
      send(px);
    };
    report();
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(report);
    watch.observe(el);
    const inner = scroll.current?.firstElementChild;
    if (inner) watch.observe(inner);
    return () => watch.disconnect();
  }, [card, scroll, send]);
}

export interface FloatBarProps {
  /** The bridge object; the page's own `pel` by default. */
  pel?: FloatBarBridge;
}

export function FloatBar({ pel }: FloatBarProps) {
  const bridge = pel ?? getPel();
  const [s, setS] = useState<FloatState>(EMPTY);
  const [openPoint, setOpenPoint] = useState<number | null>(null);
  const [ledeSeen, setLedeSeen] = useState(s.answer.lede);
  const [ask, setAsk] = useState('');
  const landAtBottom = useRef(false);
  const cardRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const askRef = useRef<HTMLInputElement>(null);

  // Another answer, or its bottom line still streaming: no point stays open.
  const lede = s.answer?.lede ?? '';
  if (ledeSeen !== lede) {
    setLedeSeen(lede);
    setOpenPoint(null);
  }

  // Subscribe and pull in one step, so a bar that loads after the first push
  // still starts from the last state. A push that came first is the newer.
  useEffect(() => {
    let alive = true;
    let pushed = false;
    const offs = [
      bridge.onFloatSync((next) => {
        pushed = true;
        setS(next);
      }),
      bridge.onFloatFocusAsk(() => askRef.current?.focus()),
      bridge.onExpandPoint((i) => setOpenPoint((open) => (open === i ? null : i))),
      bridge.onAnswerStep((delta) => {
        if (delta !== 1 && delta !== -1) return;
        const el = scrollRef.current;
        if (el) {
          const atTop = el.scrollTop <= 1;
          const atBottom = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
          if (!(delta > 0 ? atBottom : atTop)) {
            const by = delta * Math.max(BAR_MIN_PAGE_PX, el.clientHeight * (1 - OVERLAP_RATIO));
            if (typeof el.scrollBy === 'function') el.scrollBy({ top: by, behavior: 'smooth' });
            else el.scrollTop += by;
            return;
          }
          landAtBottom.current = delta < 0;
        }
        bridge.floatAnswerStep(delta);
      }),
    ];
    bridge.floatPull().then(
      (last) => {
        if (alive && last && !pushed) setS(last);
      },
      () => undefined,
    );
    return () => {
      alive = false;
      for (const off of offs) off();
    };
  }, [bridge]);

  // Another answer comes in at its top, or at its bottom after a step up.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (el) el.scrollTop = landAtBottom.current ? el.scrollHeight : 0;
    landAtBottom.current = false;
  }, [s.answerIndex]);

  useRootLook(s);
  const sendHeight = useCallback((px: number) => bridge.floatHeight(px), [bridge]);
  useHeightReport(cardRef, scrollRef, sendHeight);
  const expandPoint = useCallback<ExpandPoint>((l, p) => bridge.expandPoint(l, p), [bridge]);

  const t = getDict(s.lang);
  useDocumentLang(t.locale);
  const keys = s.keys ?? EMPTY.keys;
  const points = s.answer?.points ?? [];
  const outro = s.answer?.outro ?? '';
  const shots = s.shots ?? [];
  // An ended call takes no new questions; the bar says so where one is typed.
  const ended = s.ended === true;
  const askPlaceholder = useFittingPlaceholder(
    askRef,
    ended ? [t.answer.askEnded, t.answer.askEndedShort] : [t.float.askPlaceholder, t.answer.askShort],
  );
  const send = () => {
    if (ended) return;
    const question = ask.trim();
    if (question) bridge.floatAnswerNow(question);
    else bridge.floatAnswerNow();
    setAsk('');
  };
  const onAskKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    send();
  };

  const card = ['float', s.clickThrough ? 'is-through' : '', `listen-${toneOf(s.health)}`, 'float-card']
    .filter(Boolean)
    .join(' ');

  return (
    <I18nProvider lang={s.lang}>
      <div className="float-root">
        <div id="float-body" className={card} ref={cardRef}>
          <div className="float-card-head">
            <ListenDot live={s.health === 'ok'} />
            <span className="float-latency">{latencyText(s.lastE2eMs)}</span>
            <span className="float-q">{s.question || t.float.waiting}</span>
            <button
              type="button"
              className="btn float-window"
              title={t.float.mainWindow}
              aria-label={t.float.mainWindow}
              aria-keyshortcuts={keys.grow || undefined}
              onClick={() => toWorkbench(bridge)}
            >
              <IconWindow size={13} />
              {keys.grow && <span className="kbd-bare">{keys.grow}</span>}
            </button>
          </div>
          <div className={s.answerCount > 0 ? 'float-body has-pager' : 'float-body'}>
            <div className="float-scroll" ref={scrollRef}>
              <div className="float-scroll-inner">
                <div className="ans-lede">
                  <BarText text={lede || t.answer.generating} />
                  {s.streaming && <span className="cursor">▍</span>}
                </div>
                {points.length > 0 && (
                  <ol className="float-points">
                    {points.map((p, i) => (
                      <BarPoint
                        key={i}
                        index={i}
                        chord={keys.points?.[i] ?? ''}
                        lede={lede}
                        text={p}
                        open={openPoint === i}
                        onToggle={() => setOpenPoint((open) => (open === i ? null : i))}
                        expandPoint={expandPoint}
                      />
                    ))}
                  </ol>
                )}
                {outro !== '' && (
                  <div className="ans-outro">
                    <BarText text={outro} />
                  </div>
                )}
              </div>
            </div>
            {s.answerCount > 0 && (
              <div className="float-pager">
                <span className="kbd-bare">{keys.answerPrev}</span>
                <span className="float-pos tnum">{t.float.position(s.answerIndex + 1, s.answerCount)}</span>
                <span className="kbd-bare">{keys.answerNext}</span>
              </div>
            )}
          </div>
          <ShotStrip shots={shots} onDrop={(i) => bridge.dropShot(i)} />
          <div className="float-actions">
            <input
              ref={askRef}
              type="text"
              className="float-ask"
              placeholder={askPlaceholder}
              title={ended ? t.answer.askEnded : undefined}
              disabled={ended}
              value={ask}
              onChange={(e) => setAsk(e.target.value)}
              onKeyDown={onAskKey}
            />
            {keys.ask && <span className="kbd">{keys.ask}</span>}
            <button
              type="button"
              className={shots.length > 0 ? 'btn float-shot has-shots' : 'btn float-shot'}
              title={t.answer.addShot}
              aria-label={t.float.screenshot}
              aria-keyshortcuts={keys.screenshot || undefined}
              onClick={() => bridge.addShot()}
            >
              <IconCamera size={13} />
              {shots.length > 0 && <span className="num">{shots.length}</span>}
              {keys.screenshot && <span className="kbd-bare">{keys.screenshot}</span>}
            </button>
            <button
              type="button"
              className="btn btn-primary float-assist"
              aria-keyshortcuts={keys.answerNow || undefined}
              title={ended ? t.answer.askEnded : undefined}
              disabled={ended}
              onClick={send}
            >
              <span>{t.float.assist}</span>
              {keys.answerNow && <span className="kbd-bare-on">{keys.answerNow}</span>}
            </button>
          </div>
        </div>
      </div>
    </I18nProvider>
  );
}

export interface BarPointProps {
  index: number;
  /** The point chord's text; the position number shows when it is empty. */
  chord: string;
  lede: string;
  text: string;
  open: boolean;
  onToggle: () => void;
  expandPoint: ExpandPoint;
}

/** One numbered point of the card, with its expansion fetched once when opened. */
export function BarPoint({ index, chord, lede, text, open, onToggle, expandPoint }: BarPointProps) {
  const t = useT();
  const { detail, busy, error, ref } = usePointExpansion({
    open,
    lede,
    text,
    expandPoint,
    emptyText: '—',
    failText: '—',
  });

  return (
    <li className={open ? 'ans-point is-open' : 'ans-point'} ref={ref}>
      <button
        type="button"
        className={chord ? 'ans-num' : 'ans-num is-plain'}
        aria-label={t.answer.pointN(index + 1)}
        aria-expanded={open}
        onClick={onToggle}
      >
        {chord || String(index + 1)}
      </button>
      <div className="ans-point-body">
        <div className="ans-point-text">
          <BarText text={text} />
        </div>
        {open && <div className="ans-detail">{busy ? '…' : <BarText text={detail || error} />}</div>}
      </div>
    </li>
  );
}

/** Prose and fenced code of one piece of text, the code inline without a language tag. */
export function BarText({ text }: { text: string }) {
  const blocks = splitBlocks(text);
  if (blocks.length === 1 && blocks[0].kind === 'text') return <>{blocks[0].text}</>;
  return (
    <>
      {blocks.map((b, i) =>
        b.kind === 'code' ? (
          <pre className="ans-code" key={i}>
            <CodeLines code={b.text} />
          </pre>
        ) : (
          <div className="ans-prose" key={i}>
            {b.text}
          </div>
        ),
      )}
    </>
  );
}
