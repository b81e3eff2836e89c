// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { FloatState, PublicSettings } from '../../../shared/types';
import { createLive } from '../live/useLive';
import type { FakePel } from '../testing/fakePel';
import { WorkbenchController } from '../workbench/controller';
import type { Session, Turn } from '../workbench/model';
import { segmentEvent, settingsFixture, workbenchPel } from '../workbench/testSupport';
import { workbenchTexts } from '../workbench/texts';
import { useFloatPublisher, type FloatPublisherExtra } from './usePublisher';

const turn = (id: string, label: string, text: string): Turn => ({
  id,
  kind: 'segment',
  label,
  text,
  status: 'done',
  askedAt: 1,
});
/**
 * Their only line and the newest turn share the text "Pay?", so the header reads the same
 * whichever of the two supplies it.
 */
const stored: Session = {
  id: 's-a',
  name: 'Call',
  createdAt: 1,
  turns: [turn('t1', 'Why us?', 'Fit'), turn('t2', 'Pay?', 'Fair')],
  segments: [{ id: 1, text: 'Pay?', speaker: 'them', startTs: 0, endTs: 0, e2eMs: 0, inferMs: 0 }],
};

/**
 * Kept outside mount so that the cleanup can stop the controller even when a test fails halfway.
 */
let ctl: WorkbenchController | null = null;
// The hook is unmounted before its controller stops. The theme attribute sits on the document all
// these tests share, so leaving it would carry "dark" into the next one.
afterEach(() => {
  cleanup();
  ctl?.stop();
  ctl = null;
  document.documentElement.removeAttribute('data-theme');
});

/**
 * The default fake is built anew on each call, so recorded calls do not pile up across tests.
 */
async function mount(fake: FakePel = workbenchPel({ sessions: [stored], currentId: 's-a' })) {
  ctl = new WorkbenchController(fake.pel, { textsFor: workbenchTexts });
  ctl.start();
  const live = createLive(fake.pel, ctl);
  // A const keeps its non-null type inside the closures below, which the reassignable ctl would
  // lose.
  const controller = ctl;
  const hook = renderHook(
    (extra: FloatPublisherExtra) => useFloatPublisher(controller, fake.pel, live, extra),
    {
      initialProps: { health: 'ok' },
    },
  );
  // Lets the pending promises of the start settle, the settings among them; the publisher stays
  // silent until it has settings.
  await act(async () => undefined);
  // Reads the fake's record on each call, so a test sees states sent since it last looked.
  const sent = (): FloatState[] => fake.sentWith('floatState').map(([s]) => s);
  return { fake, hook, live, controller, sent };
}

describe('useFloatPublisher', () => {
  it('sends only while the page’s copy of the mode is not hidden, once per watched change', async () => {
    const { fake, hook, controller, sent } = await mount();
    expect(hook.result.current.floatMode).toBe('hidden');
    // Changes while hidden go nowhere.
    act(() => controller.handleAsrEvent(segmentEvent('Any questions?', 60_000, 61_000)));
    hook.rerender({ health: 'quietThem' });
    // The effect did run for these changes but returned early on the hidden mode. Nothing is
    // queued; the next visible state is built from current values.
    expect(sent()).toEqual([]);

    act(() => fake.push('onFloatModeChanged', 'card'));
    expect(hook.result.current.floatMode).toBe('card');
    // Showing the bar sends one state that already holds the line and the verdict that arrived
    // while it was hidden.
    expect(sent()).toHaveLength(1);
    expect(sent()[0]).toMatchObject({
      mode: 'card',
      health: 'quietThem',
      question: 'Any questions?',
      answerIndex: 1,
      answerCount: 2,
      answer: { lede: 'Fair' },
      lang: 'en',
    });
    expect(typeof sent()[0].lastE2eMs).toBe('number');

    // A redraw with nothing new sends nothing.
    hook.rerender({ health: 'quietThem' });
    // The redraw passes a new extra object, but the effect watches the health and peek values
    // inside it, not the object.
    expect(sent()).toHaveLength(1);
    // The verdict, the peek, the settings view and their newest line each send once.
    hook.rerender({ health: 'ok' });
    hook.rerender({ health: 'ok', peek: true });
    act(() => fake.push('onSettingsChanged', settingsFixture({ ui: { opacity: 0.5 } })));
    act(() => controller.handleAsrEvent(segmentEvent('And the team?', 120_000, 121_000)));
    // One state from showing the bar plus four changes makes five. A new line may alter both the
    // question and the latency, yet one draw gives one send.
    expect(sent()).toHaveLength(5);
    // Each state is complete, so the last one still carries the peek and opacity set by earlier
    // steps.
    expect(sent()[4]).toMatchObject({ health: 'ok', peek: true, opacity: 0.5, question: 'And the team?' });

    act(() => fake.push('onFloatModeChanged', 'hidden'));
    act(() => controller.handleAsrEvent(segmentEvent('Hello?', 180_000, 181_000)));
    hook.rerender({ health: 'faultTap' });
    // Hiding sends no farewell state either, so the count stays at five.
    expect(sent()).toHaveLength(5);
    expect(hook.result.current.floatMode).toBe('hidden');
  });

  it('follows the answer the workbench shows, and the streamed text of it', async () => {
    const { fake, hook, live, controller, sent } = await mount();
    act(() => fake.push('onFloatModeChanged', 'card'));
    act(() => live.nav.setIndex(0, controller.currentSession!.turns));
    expect(sent().at(-1)).toMatchObject({ question: 'Why us?', answerIndex: 0, answer: { lede: 'Fit' } });
    const before = sent().length;
    act(() => live.nav.setIndex(1, controller.currentSession!.turns));
    // Back to the newest: their newest line again.
    expect(sent().at(-1)).toMatchObject({ question: 'Pay?', answerIndex: 1, answer: { lede: 'Fair' } });
    // Paging changes the index and the shown turn together, and still costs a single send.
    expect(sent().length).toBe(before + 1);
    expect(hook.result.current.floatMode).toBe('card');
  });

  it('toPrompter: the copy becomes card, the bar is asked for, the workbench hides, the state follows', async () => {
    const { fake, hook, sent } = await mount();
    document.documentElement.setAttribute('data-theme', 'dark');
    act(() => hook.result.current.toPrompter());
    expect(hook.result.current.floatMode).toBe('card');
    const order = fake.sent
      .map((c) => c.method)
      .filter((m) => ['setFloatMode', 'hide', 'floatState'].includes(m));
    // The state comes after these two because the effect that sends it runs once the callback has
    // finished and the page has redrawn.
    expect(order.slice(0, 2)).toEqual(['setFloatMode', 'hide']);
    expect(fake.sentWith('setFloatMode')).toEqual([['card']]);
    // The fake reports no mode change back, so this send proves that the local copy is set at once
    // and does not wait for the main process.
    expect(sent()).toHaveLength(1);
    // The theme is the page's own at sending time.
    expect(sent()[0].theme).toBe('dark');
  });

  it('sends nothing before the settings have loaded', async () => {
    const fake = workbenchPel({ sessions: [stored], currentId: 's-a' });
    let release!: (s: PublicSettings) => void;
    // The answer is replaced before mount starts the controller, so the settings request stays
    // open until release is called.
    fake.answer('getSettings', () => new Promise<PublicSettings>((res) => (release = res)));
    const { hook, sent } = await mount(fake);
    act(() => hook.result.current.toPrompter());
    // The mode is already "card" here; the missing settings alone hold the state back.
    expect(sent()).toEqual([]);
    // The async act also waits for the work that follows the promise, so the redraw and its send
    // are done before the checks.
    await act(async () => release(settingsFixture()));
    expect(sent().length).toBeGreaterThan(0);
    expect(sent()[0]).toMatchObject({ mode: 'card', lang: 'en' });
  });
});
