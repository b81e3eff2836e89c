// The workbench page's chord listeners: the peek fade and the chords that
// arrive on "chord:fired". Listening, answer-now, paging and the point chords
// have their own homes (the listening controller, the workbench controller,
// the answer index and the answer pane).
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { PelApi } from '../../../bridge/ipc';
import type { PublicSettings } from '../../../shared/types';
import { endsPeek, runChordFired, type ChordTarget } from './actions';

/** A controller the hook can follow: the chord target plus its change subscription. */
export type ChordController = ChordTarget & { subscribe(fn: () => void): () => void };

export interface ChordActions {
  /** The peek fade is on (also what the prompter bar is told). */
  peek: boolean;
}

type Root = Pick<HTMLElement, 'setAttribute' | 'removeAttribute'>;

export interface ChordActionOptions {
  /** Where key releases and focus loss are heard; the page's window by default. */
  window?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  /** The element that carries `data-peek`; the document's root element by default. */
  root?: Root;
}

const NO_SUB = () => () => {};
const NO_SETTINGS = () => null;

export function useChordActions(
  pel: Pick<PelApi, 'onPeekToggle' | 'onChordFired'>,
  controller: ChordController | null,
  options: ChordActionOptions = {},
): ChordActions {
  const [peek, setPeek] = useState(false);
  const settings: PublicSettings | null = useSyncExternalStore(
    controller?.subscribe ?? NO_SUB,
    controller ? () => controller.getState().settings : NO_SETTINGS,
    controller ? () => controller.getState().settings : NO_SETTINGS,
  );
  const win = options.window ?? (typeof window !== 'undefined' ? window : undefined);
  const root = options.root ?? (typeof document !== 'undefined' ? document.documentElement : undefined);

  // Each peek chord flips the fade, whichever window has the focus.
  useEffect(() => pel.onPeekToggle(() => setPeek((p) => !p)), [pel]);

  // Registered anew with every settings view, so each push reaches the latest one.
  useEffect(() => {
    if (!controller || !settings) return;
    return pel.onChordFired((action) => runChordFired(action, controller));
  }, [pel, controller, settings]);

  // Letting go of the chord in the focused window, or leaving it, ends the fade;
  // the peek key is read from the latest view, so a rebound chord counts at once.
  const peekAccel = settings?.ui?.hotkeys?.peek;
  useEffect(() => {
    if (!win || !settings) return;
    const onKeyUp = (e: Event) => {
      const key = (e as KeyboardEvent).key;
      if (typeof key === 'string' && endsPeek(key, peekAccel)) setPeek(false);
    };
    const onBlur = () => setPeek(false);
    win.addEventListener('keyup', onKeyUp);
    win.addEventListener('blur', onBlur);
    return () => {
      win.removeEventListener('keyup', onKeyUp);
      win.removeEventListener('blur', onBlur);
    };
  }, [win, settings, peekAccel]);

  useLayoutEffect(() => {
    if (!root) return;
    if (peek) root.setAttribute('data-peek', '1');
    else root.removeAttribute('data-peek');
  }, [root, peek]);
  useLayoutEffect(() => () => root?.removeAttribute('data-peek'), [root]);

  return { peek };
}
