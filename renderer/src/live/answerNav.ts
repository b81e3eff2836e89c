// The App's answer index: which answer of the current session is shown. A
// chosen index holds only while the session's last turn stays the same one;
// any new, removed or switched-to last turn brings the view back to the newest.
import type { Turn } from '../workbench/model';
import { chosenIndex, stepIndex } from './paging';

export interface AnswerNavState {
  /** The chosen position; undefined follows the newest. */
  index?: number;
  /** The id of the last turn when the position was chosen. */
  forLast?: string;
}

type Listener = () => void;

export class AnswerNav {
  private state: AnswerNavState = {};
  private readonly listeners = new Set<Listener>();
  /** The step of the answer pane on screen (scrolls within the shown answer); null while none is. */
  pageStep: ((delta: number) => boolean) | null = null;

  getState = (): AnswerNavState => this.state;
  subscribe = (fn: Listener): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  /** The chosen position over these turns, or undefined while the newest is followed. */
  indexFor(turns: readonly Turn[]): number | undefined {
    const last = turns.at(-1)?.id;
    const { index, forLast } = this.state;
    if (index === undefined || last === undefined || forLast !== last || index >= turns.length)
      return undefined;
    return index;
  }

  /** The position the pane shows: the chosen one, or the newest. */
  shownIndex(turns: readonly Turn[]): number {
    return this.indexFor(turns) ?? Math.max(0, turns.length - 1);
  }

  private put(index: number | undefined, turns: readonly Turn[]): void {
    this.state = index === undefined ? {} : { index, forLast: turns.at(-1)?.id };
    for (const fn of this.listeners) fn();
  }

  /** Forgets a chosen position once the session's last turn is another one (or there is none). */
  sync(turns: readonly Turn[]): void {
    if (this.state.index !== undefined && this.state.forLast !== turns.at(-1)?.id) this.put(undefined, turns);
  }

  setIndex(i: number, turns: readonly Turn[]): void {
    this.put(chosenIndex(i, turns.length), turns);
  }

  stepAnswer(delta: number, turns: readonly Turn[]): void {
    if (turns.length === 0) return;
    this.put(stepIndex(this.indexFor(turns), delta, turns.length), turns);
  }

  /** A pushed step: pages within the shown answer first, then moves to another answer. */
  onStep(delta: number, turns: readonly Turn[], pageHidden: boolean): void {
    if (!pageHidden && this.pageStep?.(delta)) return;
    this.stepAnswer(delta, turns);
  }
}
