// Stealth hardening: every window of the program kept out of screen capture and
// screen sharing, off the taskbar, and on macOS above other windows, on every
// workspace, out of Mission Control and with a neutral title. It is asserted
// again on every window event, every display change and, on macOS, every 2 s,
// because the system quietly drops some of these settings (a space switch, a
// full-screen app, a display change).
import type { AppShell, Screens, ShellWindow, WindowEvent } from '../platform/types.js';

export interface StealthConfig {
  /** The switch (`ui.stealth`); the only field that changes at run time. */
  enabled: boolean;
  /** Keep windows out of screen capture while enabled. */
  contentProtection: boolean;
  /** macOS: keep protected windows out of Mission Control. */
  hideFromMissionControl: boolean;
  /** macOS: show windows on every workspace while enabled. */
  allSpaces: boolean;
  /** macOS: accessory activation policy and no Dock icon while enabled. */
  accessoryApp: boolean;
  /** The title every window carries while enabled. */
  neutralTitle: string;
  /** macOS: re-assert every window every 2 s. */
  watchdog: boolean;
}

export const DEFAULT_STEALTH: Readonly<StealthConfig> = Object.freeze({
  enabled: true,
  contentProtection: true,
  hideFromMissionControl: true,
  allSpaces: true,
  accessoryApp: true,
  neutralTitle: '',
  watchdog: true,
});

export const WATCHDOG_MS = 2000;

/** Window events after which the system may have dropped a setting. */
const REHARDEN_EVENTS: WindowEvent[] = [
  'show',
  'focus',
  'blur',
  'always-on-top-changed',
  'moved',
  'move',
  'restore',
  'enter-full-screen',
  'leave-full-screen',
];

export interface StealthDeps {
  /** The running platform ("darwin", "win32", "linux", …). */
  platform: string;
  /** Display events re-harden every window. */
  screens: Pick<Screens, 'on'>;
  /** Activation policy and Dock icon (macOS). */
  app: Pick<AppShell, 'setActivationPolicy' | 'setDockIconVisible'>;
}

export interface Stealth {
  /** The platform is macOS. */
  readonly isMac: boolean;
  /** A copy of the current config. */
  config(): StealthConfig;
  /** The window is forced, or stealth is enabled with content protection. */
  protectNow(win: ShellWindow): boolean;
  /** Applies the config to one window; idempotent and cheap. */
  hardenWindow(win: ShellWindow): void;
  /** Takes a window under management, once. */
  registerWindow(win: ShellWindow, opts?: { forceProtect?: boolean }): void;
  /** Display events (and on macOS a 2 s timer) re-harden every window; once. */
  installWatchdog(): void;
  /** macOS: activation policy and Dock icon for the current switch. */
  applyAppPolicy(): void;
  /** Hardens every managed window that is not destroyed. */
  reassertAll(): void;
  /** Overlays the patch, applies the app policy and re-hardens every window. */
  setStealth(patch: Partial<StealthConfig>): StealthConfig;
  /** Sets the config to the defaults overlaid by the patch; applies nothing. */
  initStealth(patch: Partial<StealthConfig>): StealthConfig;
  /** The windows under management (tests and diagnostics). */
  managed(): ShellWindow[];
}

/** A refusal by the system is ignored: the other settings still apply, the next pass tries again. */
function tolerate(op: () => void): void {
  try {
    op();
  } catch {
    // refused
  }
}

export function createStealth(deps: StealthDeps): Stealth {
  const isMac = deps.platform === 'darwin';
  let cfg: StealthConfig = { ...DEFAULT_STEALTH };
  const managed = new Set<ShellWindow>();
  const forced = new Set<ShellWindow>();
  let watchdogInstalled = false;
  let timer: ReturnType<typeof setInterval> | null = null;

  const protectNow = (win: ShellWindow): boolean => forced.has(win) || (cfg.enabled && cfg.contentProtection);

  const hardenWindow = (win: ShellWindow): void => {
    if (win.isDestroyed()) return;
    const prot = protectNow(win);
    win.setContentProtection(prot);
    win.setSkipTaskbar(cfg.enabled);
    if (!isMac) return;
    if (prot) win.setAlwaysOnTop(true, 'screen-saver', 1);
    else win.setAlwaysOnTop(true, 'floating', 0);
    const allSpaces = cfg.enabled && cfg.allSpaces;
    tolerate(() =>
      win.setVisibleOnAllWorkspaces(allSpaces, { visibleOnFullScreen: true, skipTransformProcessType: true }),
    );
    tolerate(() => win.setHiddenInMissionControl(prot && cfg.hideFromMissionControl));
    tolerate(() => win.setWindowButtonVisibility(false));
    if (cfg.enabled) win.setTitle(cfg.neutralTitle);
  };

  const reassertAll = (): void => {
    for (const win of managed) {
      if (!win.isDestroyed()) hardenWindow(win);
    }
  };

  const registerWindow = (win: ShellWindow, opts: { forceProtect?: boolean } = {}): void => {
    if (managed.has(win)) return;
    if (opts.forceProtect) forced.add(win);
    managed.add(win);
    hardenWindow(win);
    for (const ev of REHARDEN_EVENTS) win.on(ev, () => hardenWindow(win));
    // The page may not name the window while stealth is on: its title goes, the neutral one comes back.
    win.on('page-title-updated', () => {
      if (cfg.enabled && !win.isDestroyed()) win.setTitle(cfg.neutralTitle);
    });
    win.on('closed', () => {
      managed.delete(win);
      forced.delete(win);
    });
  };

  const installWatchdog = (): void => {
    if (watchdogInstalled) return;
    watchdogInstalled = true;
    deps.screens.on('display-added', reassertAll);
    deps.screens.on('display-removed', reassertAll);
    deps.screens.on('display-metrics-changed', reassertAll);
    if (isMac && cfg.watchdog && !timer) {
      timer = setInterval(reassertAll, WATCHDOG_MS);
      timer.unref?.();
    }
  };

  const applyAppPolicy = (): void => {
    if (!isMac) return;
    if (cfg.enabled && cfg.accessoryApp) {
      deps.app.setActivationPolicy('accessory');
      void deps.app.setDockIconVisible(false).catch(() => undefined);
    } else {
      deps.app.setActivationPolicy('regular');
      // Showing the Dock icon may fail; the program runs on without it.
      tolerate(() => void deps.app.setDockIconVisible(true).catch(() => undefined));
    }
  };

  const setStealth = (patch: Partial<StealthConfig>): StealthConfig => {
    cfg = { ...cfg, ...patch };
    applyAppPolicy();
    reassertAll();
    return { ...cfg };
  };

  const initStealth = (patch: Partial<StealthConfig>): StealthConfig => {
    cfg = { ...DEFAULT_STEALTH, ...patch };
    return { ...cfg };
  };

  return {
    isMac,
    config: () => ({ ...cfg }),
    protectNow,
    hardenWindow,
    registerWindow,
    installWatchdog,
    applyAppPolicy,
    reassertAll,
    setStealth,
    initStealth,
    managed: () => [...managed],
  };
}
