// What the probes give and take.
import type { FrontWindow } from '../../llm/prompts/index.js';

export type { FrontWindow };

/** Windows looked at per probe call. */
export const SCAN_DEPTH = 12;

export interface WindowProbe {
  /** The front window of another application now, or null. */
  active(): FrontWindow | null;
}

export interface WindowTextProbe {
  /** Whether the program is trusted for Accessibility. */
  trusted(): boolean;
  /** Raises the system's trust prompt, at most once per run. */
  requestTrust(): void;
  /** The cleaned text of that process's focused window, or null. */
  read(pid: number): string | null;
}

export interface ProbeLog {
  info(line: string): void;
  warn(line: string): void;
}
