// The two operations an "assist" request calls: the front window of another
// application and, on macOS, the text inside it. Each probe is made on first
// use and kept for the life of the process, also when there is none.
import { isWithheldApp } from '../../llm/prompts/index.js';
import type { PushToWorkbench } from '../shots/shots.js';
import { NO_FFI, type Ffi } from './ffi.js';
import { macProbe, macTextProbe } from './mac.js';
import { type FrontWindow, type ProbeLog, type WindowProbe, type WindowTextProbe } from './types.js';
import { winProbe } from './win.js';
import { messageOf } from '../../shared/unknown.js';

export interface ProbeFacilities {
  /** The foreign-function facility (macOS and Windows); without it those probes are missing. */
  ffi?: Ffi | null;
  /** Whether a process is this program (its windows are never the front window). */
  isOwnPid?: (pid: number) => boolean;
  /** The shell's Accessibility trust query with the system prompt switched on. */
  trustPrompt?: () => unknown;
  log: ProbeLog;
}

export function createWindowProbe(platform: string, f: ProbeFacilities): WindowProbe | null {
  const isOwnPid = f.isOwnPid ?? ((pid: number) => pid === process.pid);
  const ffi = f.ffi ?? NO_FFI;
  if (platform === 'darwin') return macProbe({ ffi, isOwnPid, log: f.log });
  if (platform === 'win32') return winProbe({ ffi, isOwnPid, log: f.log });
  // Elsewhere there is no front window: its title stays on this machine.
  return null;
}

export function createWindowTextProbe(platform: string, f: ProbeFacilities): WindowTextProbe | null {
  if (platform !== 'darwin') return null;
  return macTextProbe({ ffi: f.ffi ?? NO_FFI, trustPrompt: f.trustPrompt ?? (() => false), log: f.log });
}

export interface WindowProbeDeps extends Partial<ProbeFacilities> {
  platform: string;
  /** The program's name as the system shows it. */
  bundleName(): string;
  push: PushToWorkbench;
  log?: ProbeLog;
  /** Replace the probe makers (tests). */
  makeWindowProbe?: () => WindowProbe | null;
  makeTextProbe?: () => WindowTextProbe | null;
}

const UNMADE = Symbol('unmade');

export class WindowProbeService {
  private windowProbe: WindowProbe | null | typeof UNMADE = UNMADE;
  private textProbe: WindowTextProbe | null | typeof UNMADE = UNMADE;
  private readonly log: ProbeLog;

  constructor(private readonly deps: WindowProbeDeps) {
    this.log = deps.log ?? { info: (l) => console.log(l), warn: (l) => console.warn(l) };
  }

  private facilities(): ProbeFacilities {
    return { ...this.deps, log: this.log };
  }

  activeWindowNow(): FrontWindow | null {
    try {
      if (this.windowProbe === UNMADE) {
        this.windowProbe = this.deps.makeWindowProbe
          ? this.deps.makeWindowProbe()
          : createWindowProbe(this.deps.platform, this.facilities());
      }
      return this.windowProbe ? this.windowProbe.active() : null;
    } catch (e) {
      this.log.warn(`[window] probe failed: ${messageOf(e)}`);
      return null;
    }
  }

  windowTextNow(front: FrontWindow | null | undefined): string | null {
    try {
      if (!front || !(front.pid > 0)) return null;
      // Password managers: nothing is read, prompted or pushed.
      if (isWithheldApp(front.app)) return null;
      if (this.textProbe === UNMADE) {
        this.textProbe = this.deps.makeTextProbe
          ? this.deps.makeTextProbe()
          : createWindowTextProbe(this.deps.platform, this.facilities());
      }
      const probe = this.textProbe;
      if (!probe) return null;
      if (!probe.trusted()) {
        probe.requestTrust();
        this.deps.push('permissionsAxBlocked', this.deps.bundleName());
        return null;
      }
      return probe.read(front.pid) ?? null;
    } catch (e) {
      this.log.warn(`[windowText] read failed: ${messageOf(e)}`);
      return null;
    }
  }
}
