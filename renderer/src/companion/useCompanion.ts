// Publishes the phones' state while the companion server runs. The page
// learns whether it runs once at mount and then from every push that a phone
// connecting or dropping causes; until then nothing is sent.
import { useEffect, useMemo, useState } from 'react';
import type { PelApi } from '../../../bridge/ipc';
import { buildCompanionState, lastTheirLine, type CompanionInput } from './state';

export type CompanionBridge = Pick<PelApi, 'companionInfo' | 'onCompanionChanged' | 'companionState'>;

/** Whether the companion server runs, as the page believes: the mount-time answer, then every push. */
export function useCompanionOn(pel: CompanionBridge): boolean {
  const [on, setOn] = useState(false);
  useEffect(() => {
    let alive = true;
    let pushed = false;
    const off = pel.onCompanionChanged((info) => {
      pushed = true;
      setOn(info.running === true);
    });
    pel.companionInfo().then(
      (info) => {
        // A push that came first is newer than this answer.
        if (alive && !pushed) setOn(info.running === true);
      },
      () => undefined,
    );
    return () => {
      alive = false;
      off();
    };
  }, [pel]);
  return on;
}

/**
 * Sends a fresh `CompanionState` after every draw in which the server's
 * running flag, listening, the other side's last line, the current session's
 * turns or the interface language changed, while the server runs.
 * Answers whether the page believes the server runs.
 */
export function useCompanionPublisher(pel: CompanionBridge, input: CompanionInput): boolean {
  const on = useCompanionOn(pel);
  const segments = input.session?.segments;
  const turns = input.session?.turns;
  const lastLine = useMemo(() => lastTheirLine(segments), [segments]);
  const lang = input.lang === 'en' ? 'en' : 'zh';
  useEffect(() => {
    if (!on) return;
    pel.companionState(
      buildCompanionState({
        capturing: input.capturing,
        session: { turns: turns ?? [], segments: segments ?? [] },
        lang,
      }),
    );
    // Segments matter only through the other side's last line, which is a dependency.
  }, [pel, on, input.capturing, lastLine, turns, lang]);
  return on;
}
