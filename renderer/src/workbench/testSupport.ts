// Fixtures shared by the workbench's tests.
import type { PublicSettings } from '../../../shared/types';
import { createFakePel, type FakePel } from '../testing/fakePel';

export function settingsFixture(
  over: {
    llm?: Partial<PublicSettings['llm']>;
    ui?: Partial<PublicSettings['ui']>;
    audio?: Partial<PublicSettings['audio']>;
  } = {},
): PublicSettings {
  return {
    account: { signedIn: true, busy: false, account: null, stale: true },
    cloud: { visionAvailable: false },
    llm: {
      answerStyle: 'structured',
      answerLang: 'en',
      answerLangFollow: false,
      autoAnswer: true,
      answerWithVision: false,
      ...over.llm,
    },
    asr: { language: 'multi' },
    ui: {
      lang: 'en',
      theme: 'light',
      fontScale: 'medium',
      opacity: 0.94,
      stealth: true,
      onboarded: true,
      transcriptHidden: false,
      splitRatio: 0.42,
      translateTo: '',
      hotkeys: {} as PublicSettings['ui']['hotkeys'],
      autoUpdate: true,
      ...over.ui,
    },
    audio: { sysEnabled: true, ...over.audio },
  } as unknown as PublicSettings;
}

/**
 * Settings under which listening starts without opening any device (both
 * sides switched off): a page test can start a call's listening in a
 * document that has no audio.
 */
export const NO_DEVICES = { audio: { sysEnabled: false, micEnabled: false } } as const;

/** A fake bridge with the start-up requests answered. */
export function workbenchPel(
  opts: { settings?: PublicSettings; sessions?: unknown[]; currentId?: string | null } = {},
): FakePel {
  const fake = createFakePel();
  fake.answer('getSettings', opts.settings ?? settingsFixture());
  fake.answer('loadSessions', { sessions: opts.sessions ?? [], currentId: opts.currentId ?? null });
  fake.answer('asrReplay', { ready: null, status: null, error: null });
  fake.answer('getShots', []);
  fake.answer('memoUpdate', '');
  fake.answer('titleSession', '');
  return fake;
}

let clock = 1_000_000;
/** A recognised piece as the speech host relays it. */
export function segmentEvent(text: string, startTs: number, endTs: number, speaker: 'them' | 'me' = 'them') {
  clock += 1;
  return {
    kind: 'segment' as const,
    id: clock,
    text,
    lang: 'en',
    speaker,
    audioMs: endTs - startTs,
    timings: {
      speechStartTs: startTs,
      speechEndTs: endTs,
      vadCloseTs: endTs + 300,
      inferStartTs: endTs + 300,
      inferEndTs: endTs + 500,
    },
  };
}
