// The microphone level for the meters. It changes at every microphone block
// (ten times a second), so it lives in a cell of its own that only the meters
// follow: a block redraws a meter, never the workbench around it, and a meter
// only when the number of its lit bars changes.
import { useSyncExternalStore } from 'react';

export interface LevelSource {
  get(): number;
  subscribe(fn: () => void): () => void;
}

export class LevelCell implements LevelSource {
  private value = 0;
  private readonly listeners = new Set<() => void>();

  get = (): number => this.value;

  set(v: number): void {
    if (Object.is(v, this.value)) return;
    this.value = v;
    for (const fn of this.listeners) fn();
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
}

/** A level that never changes (a still picture of a meter). */
export function fixedLevel(v: number): LevelSource {
  return { get: () => v, subscribe: () => () => undefined };
}

/**
 * The source's level, redrawing the caller only when `bars(level)` changes:
 * a meter that shows five bars needs no redraw for a level inside one bar.
 */
export function useMeterLevel(source: LevelSource, bars: (level: number) => number): number {
  useSyncExternalStore(source.subscribe, () => bars(source.get()));
  return source.get();
}
