import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { HotkeyMap } from '../../../shared/chords';
import { build, type Chords } from './chords';

export const ChordCtx = createContext<Chords | null>(null);

export interface ChordProviderProps {
  hotkeys: Partial<HotkeyMap> | null | undefined;
  platform: string;
  children?: ReactNode;
}

/** Hands the chord texts of `hotkeys` to every view inside it, rebuilt when either input is replaced. */
export function ChordProvider({ hotkeys, platform, children }: ChordProviderProps) {
  const chords = useMemo(() => build(hotkeys, platform), [hotkeys, platform]);
  return <ChordCtx.Provider value={chords}>{children}</ChordCtx.Provider>;
}

export function useChords(): Chords {
  const chords = useContext(ChordCtx);
  if (!chords) throw new Error('useChords outside ChordProvider');
  return chords;
}
