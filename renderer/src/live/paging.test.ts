import { describe, expect, it } from 'vitest';
import type { Turn } from '../workbench/model';
import { AnswerNav } from './answerNav';
import { planPageStep, stepIndex } from './paging';

const turn = (id: string): Turn => ({
  id,
  kind: 'segment',
  label: id,
  text: 'x',
  status: 'done',
  askedAt: 0,
});

describe('paging within an answer', () => {
  it.each([
    // a long body in the middle: 0.82 of the visible height
    [{ scrollTop: 300, clientHeight: 500, scrollHeight: 3000 }, 1, { kind: 'scroll', by: 410 }],
    [{ scrollTop: 300, clientHeight: 500, scrollHeight: 3000 }, -1, { kind: 'scroll', by: -410 }],
    // a short view never pages by less than 140 px
    [{ scrollTop: 0, clientHeight: 100, scrollHeight: 3000 }, 1, { kind: 'scroll', by: 140 }],
    // within 1 px of the top or the bottom counts as there
    [{ scrollTop: 1, clientHeight: 500, scrollHeight: 3000 }, -1, { kind: 'edge', landAtBottom: true }],
    [{ scrollTop: 2499, clientHeight: 500, scrollHeight: 3000 }, 1, { kind: 'edge', landAtBottom: false }],
    [{ scrollTop: 2, clientHeight: 500, scrollHeight: 3000 }, -1, { kind: 'scroll', by: -410 }],
    // an answer that fits: every step leaves it
    [{ scrollTop: 0, clientHeight: 500, scrollHeight: 400 }, 1, { kind: 'edge', landAtBottom: false }],
    [{ scrollTop: 0, clientHeight: 500, scrollHeight: 400 }, -1, { kind: 'edge', landAtBottom: true }],
  ] as const)('%j step %i', (m, delta, plan) => {
    expect(planPageStep(m, delta)).toEqual(plan);
  });
});

describe('stepping between answers', () => {
  it.each([
    [undefined, -1, 3, 1],
    [1, -1, 3, 0],
    [0, -1, 3, 0],
    [1, 1, 3, undefined],
    [undefined, 1, 3, undefined],
    [undefined, -1, 1, undefined],
  ])('from %j by %i over %i turns gives %j', (from, delta, n, next) => {
    expect(stepIndex(from, delta, n)).toBe(next);
  });

  it('pages within the shown answer first and moves on only at its end', () => {
    const nav = new AnswerNav();
    const turns = [turn('a'), turn('b'), turn('c')];
    let scrolls = 2;
    nav.pageStep = () => scrolls-- > 0;
    nav.onStep(-1, turns, false);
    nav.onStep(-1, turns, false);
    expect(nav.shownIndex(turns)).toBe(2);
    nav.onStep(-1, turns, false);
    expect(nav.shownIndex(turns)).toBe(1);
    // A hidden page moves between answers at once.
    nav.pageStep = () => true;
    nav.onStep(-1, turns, true);
    expect(nav.shownIndex(turns)).toBe(0);
    // Without a pane on screen, steps move the index.
    nav.pageStep = null;
    nav.onStep(1, turns, false);
    expect(nav.shownIndex(turns)).toBe(1);
  });

  it('returns to the newest whenever the last turn changes, and follows it', () => {
    const nav = new AnswerNav();
    const turns = [turn('a'), turn('b'), turn('c')];
    nav.setIndex(0, turns);
    expect(nav.shownIndex(turns)).toBe(0);
    expect(nav.indexFor(turns)).toBe(0);
    const more = [...turns, turn('d')];
    expect(nav.shownIndex(more)).toBe(3);
    expect(nav.indexFor(more)).toBeUndefined();
    // The last one removed counts as a change too.
    nav.setIndex(1, more);
    expect(nav.shownIndex(more.slice(0, 3))).toBe(2);
    // Coming back to the same last turn later does not revive the old choice.
    nav.setIndex(0, turns);
    nav.sync([turn('x')]);
    expect(nav.shownIndex(turns)).toBe(2);
    // Choosing the newest follows it rather than pinning it.
    nav.setIndex(3, more);
    expect(nav.getState()).toEqual({});
    nav.stepAnswer(1, []);
    expect(nav.getState()).toEqual({});
  });
});
