// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import type { SessionsFile } from './workbench/model';
import { leaveHome } from './shell/testSupport';
import { NO_DEVICES, segmentEvent, settingsFixture, workbenchPel } from './workbench/testSupport';

/**
 * Moves the fake clock on inside act, so the timers that fall due, the promises they settle and
 * the React updates that follow are done before the next assertion. tick(0) lets no time pass and
 * only settles what is already pending.
 */
const tick = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/** A page whose call listens (the listen chord), so that the lines it hears go into the call. */
const listeningPel = () => workbenchPel({ settings: settingsFixture(NO_DEVICES) });
/**
 * Call it once the page has mounted and settled, since the pushed event can only reach listeners
 * the page has registered by then.
 */
const listen = async (fake: ReturnType<typeof workbenchPel>) => {
  await act(async () => fake.push('onListenToggle'));
  await tick(0);
};

describe('workbench page', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A fixed start makes times repeatable. The first test asks after 1000 + 1099 + 1 ms, when the
    // clock reads 50,002,100, and its id pattern wants 50 after the counter.
    vi.setSystemTime(50_000_000);
  });
  afterEach(() => {
    // Unmounting comes before the real timers return, so whatever the page clears on unmount still
    // belongs to the fake clock.
    cleanup();
    vi.useRealTimers();
  });

  it('turns a stream of pieces into the merged transcript, an automatic answer and a saved finished turn', async () => {
    const fake = listeningPel();
    const { container } = render(<App pel={fake.pel} />);
    expect(screen.getByTestId('placeholder')).toBeTruthy();
    await tick(0);
    leaveHome(container);
    await listen(fake);

    fake.push('onAsrEvent', { kind: 'ready', loadMs: 5, warmMs: 5, ep: 'cloud', gpuSuspect: false });
    // The partial says the other side is still talking, so the line "So tell me," is not yet a
    // whole question.
    await act(async () => {
      fake.push('onAsrEvent', segmentEvent('Thanks for joining.', 1000, 2000, 'me'));
      fake.push('onAsrEvent', segmentEvent('So tell me,', 3000, 4000));
      fake.push('onAsrEvent', { kind: 'partial', speaker: 'them', text: 'how do' });
    });
    // These 1000 ms stay below the 1100 ms of quiet measured further down. The next piece starts
    // that wait again: the request goes out 2100 ms after "So tell me,", not 1100 ms after it.
    await tick(1000);
    expect(fake.sentWith('llmAsk')).toHaveLength(0);
    await act(async () => {
      fake.push('onAsrEvent', segmentEvent('how do you test your code?', 4200, 5500));
    });
    // A function, so each call reads the transcript as it is rendered at that moment.
    const lines = () =>
      [...screen.getByTestId('transcript').querySelectorAll('[data-line] .bubble')].map(
        (li) => li.textContent,
      );
    // The two pieces from the other side, 3000 to 4000 and 4200 to 5500, are 200 ms apart and
    // become one line; the "me" piece keeps its own.
    expect(lines()).toEqual(['Thanks for joining.', 'So tell me, how do you test your code?']);

    // 1099 ms and then 1 ms more pin the wait at exactly 1100 ms after the last piece.
    await tick(1099);
    expect(fake.sentWith('llmAsk')).toHaveLength(0);
    await tick(1);
    const asked = fake.sentWith('llmAsk').map(([p]) => p);
    expect(asked).toEqual([
      {
        requestId: expect.stringMatching(/^req-\d+-50/),
        mode: 'continuous',
        question: 'So tell me, how do you test your code?',
        recentTranscript: ['Thanks for joining.', 'So tell me, how do you test your code?'],
        answerLang: 'en',
        answerLangFollow: false,
        answerStyle: 'structured',
        history: [],
      },
    ]);
    // The answer events below have to carry the id of the request they belong to, so it is taken
    // from the request itself.
    const id = asked[0].requestId;

    await act(async () => {
      fake.push('onLlmEvent', { requestId: id, kind: 'delta', text: 'Bottom line: ' });
      fake.push('onLlmEvent', { requestId: id, kind: 'delta', text: 'I test early.' });
    });
    // The first piece shows at once, the next with the next frame; while it streams the bottom
    // line is shown without its marker.
    expect(screen.getByTestId('answer').textContent).not.toContain('I test early.');
    await tick(50);
    expect(screen.getByTestId('answer').textContent).toContain('I test early.');
    expect(screen.getByTestId('answer').textContent).not.toContain('Bottom line');
    // The final text has "and often", which no delta brought. The saved turn is expected to hold
    // exactly this text, so it replaces the streamed pieces and is not appended to them.
    await act(async () => {
      fake.push('onLlmEvent', { requestId: id, kind: 'done', text: 'Bottom line: I test early and often.' });
    });
    expect(screen.getByTestId('answer').getAttribute('data-status')).toBe('done');

    // Saving is delayed; 400 ms is enough for it to go out. The last save is read because earlier
    // changes may have caused saves of their own.
    await tick(400);
    const file = fake.sentWith('saveSessions').at(-1)![0] as unknown as SessionsFile;
    const saved = file.sessions.find((s) => s.id === file.currentId)!;
    expect(saved.segments.map((s) => s.text)).toEqual([
      'Thanks for joining.',
      'So tell me, how do you test your code?',
    ]);
    // The marker "Bottom line:" is hidden on screen but stays in the stored text.
    expect(saved.turns).toEqual([
      expect.objectContaining({
        id,
        kind: 'continuous',
        segId: 2,
        status: 'done',
        text: 'Bottom line: I test early and often.',
        label: 'So tell me, how do you test your code?',
      }),
    ]);
    // The finished answer feeds the call's memo.
    expect(fake.requestedWith('memoUpdate')).toEqual([
      [
        {
          memo: '',
          question: 'So tell me, how do you test your code?',
          answer: 'Bottom line: I test early and often.',
        },
      ],
    ]);
  });

  it('shows only its placeholder until the stored history is there, then the screen it calls for', async () => {
    const fake = workbenchPel();
    // Set when the page calls loadSessions, so release() may only run after the render has asked
    // for the history.
    let release!: () => void;
    fake.answer(
      'loadSessions',
      () => new Promise((res) => (release = () => res({ sessions: [], currentId: null }))),
    );
    const { container } = render(<App pel={fake.pel} />);
    await tick(1000);
    // The settings are there, the history is not: no live-call screen in between.
    expect(screen.getByTestId('placeholder')).toBeTruthy();
    expect(container.querySelector('.home-head')).toBeNull();
    expect(screen.queryByTestId('transcript')).toBeNull();
    release();
    await tick(0);
    expect(screen.queryByTestId('placeholder')).toBeNull();
    expect(container.querySelector('.home-head')).not.toBeNull();
  });

  it('flushes the pending save when the page is hidden', async () => {
    const fake = listeningPel();
    render(<App pel={fake.pel} />);
    await tick(0);
    await listen(fake);
    // Lets the saves caused by starting to listen go out first, so the count taken next changes
    // only through the new line.
    await tick(400);
    const before = fake.sentWith('saveSessions').length;
    await act(async () => {
      fake.push('onAsrEvent', segmentEvent('One last thing.', 1000, 2000));
    });
    // No time passes between the line and this event, so the delayed save cannot have fired by
    // itself; the extra save has to be sent from within the event's handling.
    window.dispatchEvent(new Event('pagehide'));
    const saves = fake.sentWith('saveSessions');
    expect(saves).toHaveLength(before + 1);
    const file = saves.at(-1)![0] as unknown as SessionsFile;
    expect(file.sessions[0].segments.map((s) => s.text)).toEqual(['One last thing.']);
  });

  it('holds one set of listeners and asks once under the double mount of strict mode', async () => {
    const fake = listeningPel();
    render(
      <StrictMode>
        <App pel={fake.pel} />
      </StrictMode>,
    );
    await tick(0);
    await listen(fake);
    // Strict mode runs effects, cleans them up and runs them again in development. A listener that
    // survived the cleanup would make this 2, and each piece would be handled twice.
    expect(fake.listeners('onAsrEvent')).toBe(1);
    expect(fake.listeners('onLlmEvent')).toBe(1);
    await act(async () => {
      fake.push('onAsrEvent', segmentEvent('Why did you leave?', 1000, 2000));
    });
    await tick(1100);
    expect(fake.sentWith('llmAsk')).toHaveLength(1);
    await tick(400);
    const file = fake.sentWith('saveSessions').at(-1)![0] as unknown as SessionsFile;
    expect(file.sessions).toHaveLength(1);
    expect(file.sessions[0].turns).toHaveLength(1);
  });
});
