// The composition root: builds every long-lived service in a fixed order,
// registers the handler of every bridge channel, creates the workbench window,
// and tears everything down in a fixed order when the program quits.
import { hostname } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { subscribeAsrRelay, replayAsrOnLoad, asrReadyQuitHook, asrStartOptions } from './asr/relay.js';
import { AsrHost, defaultAsrWorkerPath } from './asr/host.js';
import { registerAsrHandlers } from './asr/handlers.js';
import { registerSysAudioHandlers } from './audio/handlers.js';
import { installLoopbackCapture } from './audio/displayCapture.js';
import { SystemAudio } from './audio/systemAudio.js';
import { SpeakersSource, type SpeakersDevicePort } from './audio/speakers.js';
import { unavailableTap, type TapFactory } from './audio/tap.js';
import { createAuthHandlers, type AuthHandlers } from './auth/index.js';
import {
  checkBaseAddress,
  Cloud,
  resolveApiBase,
  settingsCloudAccess,
  stripTrailingSlashes,
} from './cloud/index.js';
import { CompanionServer, defaultFontDirs, makeQrSvg, registerCompanionHandlers } from './companion/index.js';
import { Heartbeat } from './heartbeat.js';
import { Hub, type Lang } from './hub.js';
import { registerLlmHandlers, runE2eQuestion } from './llm/index.js';
import type { Shell } from './platform/types.js';
import {
  cipher,
  registerSettingsHandlers,
  saveInBackground,
  SettingsStore,
  type SettingsWiring,
} from './settings/index.js';
import { removeLeftoverTemps } from './files/leftovers.js';
import { KnowledgeStore } from './stores/knowledgeStore.js';
import { SessionStore } from './stores/sessionStore.js';
import { registerStoreHandlers } from './stores/handlers.js';
import { cancelExtractions, useExtractionProcesses } from './docs/sandbox.js';
import { createStealth, registerWindowHandlers, WorkbenchWindow } from './windows/index.js';
import { FloatWindow, registerFloatHandlers } from './float/index.js';
import { createPermissions, registerPermissionHandlers } from './permissions/index.js';
import { Chords, registerChordHandlers } from './chords/index.js';
import { RegionPicker, registerShotHandlers, ShotService } from './shots/index.js';
import { WindowProbeService, type Ffi } from './probes/index.js';
import { macBundlePath, registerUpdateHandlers, Updater, updatePlatformKey } from './updater/index.js';
import { captureKindForPlatform } from '../shared/capture.js';

export interface BootstrapOptions {
  shell: Shell;
  env: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  warn?: (line: string) => void;
  /** The speech worker's entry script (the built one by default). */
  workerPath?: string;
  /** The application's code folder (where the macOS tap program would lie). */
  codeLocation?: string;
  /** The macOS tap program; absent elsewhere. */
  tap?: TapFactory;
  /** The foreign-function facility the macOS and Windows window probes call the system through. */
  ffi?: Ffi;
  /** fetch for the cloud client (the platform's by default). */
  fetch?: typeof fetch;
  /** "input" platforms: makes the input device that plays the speakers' sound (absent: none). */
  speakers?: SpeakersDevicePort;
}

/** What bootstrap built; returned for tests and for the entry. */
export interface Program {
  hub: Hub;
  asr: AsrHost;
  systemAudio: SystemAudio;
  heartbeat: Heartbeat | null;
  services(): {
    settings: SettingsStore | null;
    settingsWiring: SettingsWiring | null;
    cloud: Cloud | null;
    knowledge: KnowledgeStore | null;
    sessionStore: SessionStore | null;
    workbench: WorkbenchWindow | null;
    auth: AuthHandlers | null;
    updater: Updater | null;
  };
  /** Resolves once the start-up pass after the shell is ready has run. */
  started: Promise<void>;
}

export function bootstrap(opts: BootstrapOptions): Program {
  const { shell, env } = opts;
  const log = opts.log ?? ((l: string) => console.log(l));
  const warn = opts.warn ?? ((l: string) => console.warn(l));
  const logger = { info: log, warn, log };
  const hub = new Hub();
  const platform = shell.app.platform();

  let settings: SettingsStore | null = null;
  let settingsWiring: SettingsWiring | null = null;
  let cloud: Cloud | null = null;
  let knowledge: KnowledgeStore | null = null;
  let sessionStore: SessionStore | null = null;
  let workbench: WorkbenchWindow | null = null;
  let auth: AuthHandlers | null = null;
  let heartbeat: Heartbeat | null = null;
  let updater: Updater | null = null;

  // Documents and pages are read in processes that the platform starts.
  useExtractionProcesses(shell.utility);

  // 1. The speech host, built but not started.
  const asr = new AsrHost({
    utility: shell.utility,
    workerPath: opts.workerPath ?? defaultAsrWorkerPath(),
  });

  // 2. The system-audio tap, whose notices go to the workbench.
  const systemAudio = new SystemAudio({
    codeLocation: opts.codeLocation ?? fileURLToPath(new URL('..', import.meta.url)),
    tap: opts.tap ?? unavailableTap(platform),
    onError: (message) => hub.pushToWorkbench('sysAudioError', message),
    onNeverHeard: () => hub.pushToWorkbench('sysAudioSilent'),
    onHeard: () => hub.pushToWorkbench('sysAudioHeard'),
    log,
    warn,
  });

  // 3. The stealth layer and the prompter bar window object (its window comes at first show);
  // the bar's positions are read from the settings lazily, so it can exist before them.
  const stealth = createStealth({ platform, screens: shell.screens, app: shell.app });
  const devServer = shell.app.isPackaged() ? null : env.VITE_DEV_SERVER_URL || null;
  const floatBar = new FloatWindow({
    onModeChange: (m) => hub.pushToWorkbench('floatModeChanged', m),
    store: {
      load: () => settings?.floatPositions() ?? null,
      save: (r) => saveInBackground(logger, 'bar positions', () => settings?.setFloatPositions(r)),
    },
    windows: shell.windows,
    screens: shell.screens,
    stealth,
    devUrl: devServer ? new URL('float.html', devServer).href : null,
  });
  let chords: Chords | null = null;
  // The other side from the speakers, where the platform hears it through an input device.
  const speakers = new SpeakersSource({
    port: captureKindForPlatform(platform) === 'input' ? (opts.speakers ?? null) : null,
    reconnect: shell.reconnectAudio ? () => shell.reconnectAudio!() : undefined,
    log,
    warn,
  });

  // 4. The phone companion server (not started); the hub starts with the default companion state.
  const companion: CompanionServer = new CompanionServer({
    fontDirs: defaultFontDirs(),
    snapshot: () => hub.companionState,
    onChange: () => hub.pushToWorkbench('companionChanged', companion.info()),
    makeQr: makeQrSvg,
    log,
  });

  // 5. The hub's operations.
  const apiBase = (): string => resolveApiBase(env.TOVEL_API_BASE, settings?.apiBase());
  hub.uiLang = () => settings?.data.ui.lang;
  hub.account = {
    hasToken: () => cloud?.isSignedIn ?? false,
    cachedAccount: () => cloud?.account ?? null,
  };
  const isWalled = (): boolean => !cloud || !cloud.isSignedIn || settings?.data.ui.onboarded !== true;
  hub.applyWindowSize = () => workbench?.applyWindowSize();

  const asrLanguage = (): string => settings?.data.asr.language ?? 'multi';
  const startAsr = (): void => {
    const base = apiBase();
    // The worker uploads audio under the device token: never to an address the cloud client refuses.
    const verdict = checkBaseAddress(stripTrailingSlashes(base));
    if (!verdict.ok) warn(`[asr] not sending the device token to the service address: ${verdict.reason}`);
    asr.start(asrStartOptions(asrLanguage(), base, verdict.ok ? settings?.getDeviceToken() : null));
  };
  const restartAsr = async (): Promise<void> => {
    await asr.stop();
    startAsr();
  };
  const refreshConfig = async (): Promise<void> => {
    if (!cloud) return;
    const { stale } = await cloud.config();
    hub.configFresh = !stale;
    settingsWiring?.pushSettings();
  };

  let quitting = false;
  let resolveStarted: () => void = () => undefined;
  const started = new Promise<void>((r) => (resolveStarted = r));

  const onReady = (): void => {
    // 1. The operating system's language.
    hub.osLang = shell.app.locale().toLowerCase().startsWith('zh') ? 'zh' : ('en' satisfies Lang);
    const userData = shell.app.userDataPath();
    // Half-written copies from an earlier run, before any store opens its file.
    removeLeftoverTemps(userData, logger);

    // 2. The settings store, read here, synchronously.
    settings = new SettingsStore(join(userData, 'settings.json'), cipher(shell.secrets, logger), hub.osLang, {
      platform,
      log: logger,
    });
    const store = settings;

    // 3. The cloud client over the settings' account section.
    cloud = new Cloud({
      apiBase: apiBase(),
      fetch: opts.fetch ?? fetch,
      ...settingsCloudAccess(store),
      log: logger,
    });
    const cl = cloud;

    // 4. The knowledge store (read now) and the session store (read when asked).
    knowledge = new KnowledgeStore(join(userData, 'knowledge.md'));
    sessionStore = new SessionStore(join(userData, 'sessions.json'), logger, {
      onSaveState: (st) => hub.pushToWorkbench('sessionsSaveState', st),
    });
    // Read in a worker thread from now on, so the workbench's first load finds it read.
    sessionStore.readAhead();

    // 5. The updater (its first check comes 45 s later; this platform has no updates).
    updater = new Updater({
      apiBase,
      currentVersion: shell.app.version(),
      platformKey: updatePlatformKey(platform, process.arch),
      dir: join(userData, 'updates'),
      bundlePath: macBundlePath(platform),
      platform,
      isPackaged: shell.app.isPackaged(),
      fetch: opts.fetch ?? fetch,
      onState: (st) => hub.pushToWorkbench('updateState', st),
      isBusy: () => hub.capturing,
      autoCheck: () => store.data.ui.autoUpdate !== false,
      quit: () => shell.app.quit(),
      log,
    });
    updater.start();
    const up = updater;

    // 6. Stealth from the settings, the application policy and the watchdog.
    // The stored value as it stands, read as the settings panel's switch and a patch
    // read it: null or "" is off (a missing key already loaded as the default, on).
    stealth.initStealth({ enabled: Boolean(store.data.ui.stealth) });
    stealth.applyAppPolicy();
    stealth.installWatchdog();
    // 7. The page's display capture answered with loopback audio where that is the capture kind.
    if (captureKindForPlatform(platform) === 'loopback') installLoopbackCapture(shell);

    // 8. Every bridge channel's handler, in one pass.
    workbench = new WorkbenchWindow({
      windows: shell.windows,
      screens: shell.screens,
      isWalled,
      savedBounds: () => store.windowBounds(),
      saveBounds: (r) => saveInBackground(logger, 'workbench bounds', () => store.setWindowBounds(r)),
      stealth,
      dialogs: shell.dialogs,
      devUrl: devServer ? new URL('index.html', devServer).href : null,
      onClosed: () => {
        hub.workbench = null;
        cancelExtractions('the workbench closed');
        // The workbench holds the call and nothing makes it again: once it is closed (the window
        // manager's close, Alt+F4) the program quits, as it would when its last window closed,
        // rather than linger with only the prompter bar or nothing visible at all.
        if (quitting) return;
        log('[main] the workbench was closed; quitting');
        shell.app.quit();
      },
      log,
    });
    const wb = workbench;

    const sw = registerSettingsHandlers(shell.bridge, {
      store,
      workbench: () => hub.workbench,
      authState: () => hub.authState(),
      knowledgeChars: () => knowledge?.chars ?? 0,
      cloudConfirmed: () => hub.configFresh,
      applyWindowSize: () => wb.applyWindowSize(),
      registerHotkeys: () => chords?.registerHotkeys(),
      setStealth: (enabled) => stealth.setStealth({ enabled }),
      setAsrLanguage: (language) => asr.setLanguage(language),
      log: logger,
    });
    settingsWiring = sw;

    heartbeat = new Heartbeat({
      isSignedIn: () => cl.isSignedIn,
      heartbeat: async () => {
        const beat = await cl.heartbeat();
        return beat ? { canPrompt: beat.canPrompt === true } : null;
      },
      refreshAccount: () => cl.me(),
      pushAuth: (fresh) => hub.pushAuth(fresh),
      endSession: () => cl.endSession(),
    });
    const hb = heartbeat;
    shell.bridge.listen('captureStarted', () => {
      log('[main] capture started');
      hub.capturing = true;
      hb.start();
    });
    shell.bridge.listen('captureStopped', () => {
      log('[main] capture stopped');
      hub.capturing = false;
      hb.stop();
      asr.flush();
    });
    shell.bridge.listen('appQuit', () => shell.app.quit());
    shell.bridge.handle('authStatus', () => hub.authState());
    shell.bridge.handle('authRefresh', async () => {
      await cl.me();
      return hub.authState(true);
    });

    registerUpdateHandlers(shell.bridge, up);
    registerCompanionHandlers(shell.bridge, {
      server: companion,
      setSnapshot: (st) => (hub.companionState = st),
    });
    registerAsrHandlers(shell.bridge, { host: asr, warn });
    registerSysAudioHandlers(shell.bridge, { systemAudio, sendPcm: (b, ts, ch) => asr.sendPcm(b, ts, ch) });
    shell.bridge.handle('sysAudioSpeakers', () => speakers.info());
    void speakers.start();

    registerStoreHandlers(shell.bridge, {
      knowledge,
      sessions: sessionStore,
      // Dialogs parented to the workbench while it exists.
      dialogs: { openFile: (o) => wb.openFile(o) },
      T2: () => hub.T2(),
      log: logger,
    });

    const perms = createPermissions({
      platform,
      permissions: shell.permissions,
      screenCapture: shell.screenCapture,
      execPath: process.execPath,
      appName: () => shell.app.getName(),
    });
    registerPermissionHandlers(shell.bridge, perms);

    const shots = new ShotService({
      screens: shell.screens,
      capture: shell.screenCapture,
      images: shell.images,
      visionAvailable: () => store.getCloudDriven().visionAvailable,
      requestScreen: () => perms.requestScreen(),
      bundleName: () => perms.bundleName(),
      push: (k, ...p) => hub.pushToWorkbench(k, ...p),
      log: logger,
    });
    const region = new RegionPicker({
      screens: shell.screens,
      capture: shell.screenCapture,
      images: shell.images,
      windows: shell.windows,
      stealth,
      regionTip: () => hub.T2().regionTip,
      devUrl: devServer ? new URL('region.html', devServer).href : null,
      log: logger,
    });
    registerShotHandlers(shell.bridge, { shots, region, log: logger });
    const probes = new WindowProbeService({
      platform,
      ffi: opts.ffi,
      bundleName: () => perms.bundleName(),
      push: (k, ...p) => hub.pushToWorkbench(k, ...p),
      trustPrompt: () => shell.permissions.isTrustedAccessibilityClient(true),
      log: logger,
    });

    registerLlmHandlers(shell.bridge, {
      cloud: cl,
      settings: () => sw.publicSettings(),
      knowledgeText: () => knowledge?.text ?? '',
      pushEvent: (ev) => hub.pushToWorkbench('llmEvent', ev),
      pushAuth: (fresh) => hub.pushAuth(fresh),
      T2: () => hub.T2(),
      shots,
      probes,
      log: logger,
    });

    auth = createAuthHandlers({
      cloud: cl,
      apiBase,
      opener: shell.opener,
      hostname: () => hostname(),
      platform,
      holder: hub,
      authState: (fresh) => hub.authState(fresh),
      pushAuth: (fresh) => hub.pushAuth(fresh),
      refreshConfig,
      restartAsr,
      log: logger,
    });
    const au = auth;
    shell.bridge.handle('authSignIn', () => au.handleSignIn());
    shell.bridge.listen('authCancel', () => au.cancel());
    shell.bridge.listen('authOpenAccount', () => void au.openAccount());
    shell.bridge.handle('authSignOut', async () => {
      const state = await au.signOut();
      // The worker carried the old token; it must not upload audio under it any more.
      void restartAsr().catch((e: unknown) => warn(`[asr] restart after sign-out failed: ${String(e)}`));
      return state;
    });

    registerWindowHandlers(shell.bridge, { workbench: wb, stealth, applyPatch: (p) => store.applyPatch(p) });
    registerFloatHandlers(shell.bridge, {
      bar: floatBar,
      clearHiddenFromBar: () => {
        wb.hiddenFromBar = false;
      },
      pushToWorkbench: (k, ...p) => hub.pushToWorkbench(k, ...p),
    });

    chords = new Chords({
      shortcuts: shell.shortcuts,
      keyState: shell.keyState,
      screens: shell.screens,
      platform,
      settings: store,
      pushSettings: () => sw.pushSettings(),
      workbench: wb,
      bar: floatBar,
      shots,
      push: (k, ...p) => hub.pushToWorkbench(k, ...p),
      log: logger,
    });
    registerChordHandlers(shell.bridge, chords);

    // 9. The relay of speech events, with the ready-quit hook.
    subscribeAsrRelay(asr, {
      push: (ev) => hub.pushToWorkbench('asrEvent', ev),
      log,
      logError: warn,
      onReady: asrReadyQuitHook(env, () => shell.app.quit()),
    });

    // 10. The speech worker, signed in or not.
    startAsr();

    // 11. The global chords.
    chords.registerHotkeys();

    // 12. The workbench window; its page starts loading.
    const win = wb.createWindow();
    hub.workbench = win;
    chords.watchWorkbench(win);
    win.on('did-finish-load', () => afterPageLoad());
    resolveStarted();
  };

  const afterPageLoad = (): void => {
    // A page that loaded anew no longer waits for what the one before it asked.
    cancelExtractions('the workbench page reloaded');
    const win = hub.workbench;
    const cl = cloud;
    if (!win || !cl) return;
    if (cl.isSignedIn) {
      void cl
        .me()
        .catch(() => null)
        .then(() => hub.pushAuth(true));
      void refreshConfig().catch((e: unknown) => warn(`[cloud] configuration refresh failed: ${String(e)}`));
    }
    replayAsrOnLoad(asr, (ev) => hub.pushToWorkbench('asrEvent', ev));
    if (env.PEL_AUTOSTART === '1') {
      void win
        .executeJavaScript(
          'typeof window.__pelAutoStart === "function" && void window.__pelAutoStart()',
          true,
        )
        .catch(() => undefined);
    }
    if (env.PEL_E2E_LLM) {
      void runE2eQuestion((src) => win.executeJavaScript(src), 'llm', env.PEL_E2E_LLM, logger);
    }
    if (env.PEL_E2E_SHOT) {
      void runE2eQuestion((src) => win.executeJavaScript(src), 'shot', env.PEL_E2E_SHOT, logger);
    }
  };

  const beforeQuit = (): void => {
    quitting = true;
    auth?.cancel();
    void cloud?.endSession().catch(() => undefined);
    chords?.unregisterAll();
    chords?.stopRepeat();
    workbench?.rememberDesk(true);
    floatBar.destroy();
    companion.stop();
    speakers.stop();
    cancelExtractions();
    void asr.stop().catch(() => undefined);
    updater?.stop();
    updater?.applyOnQuit();
    // What the call history's writer has not yet put on disk is written now.
    sessionStore?.close();
  };

  // 6. The process events.
  shell.app.on('second-instance', () => workbench?.raiseWorkbench({ focus: true }));
  shell.app.on('before-quit', beforeQuit);
  shell.app.on('window-all-closed', () => shell.app.quit());
  // A start that fails quits with status 1: without a shell there is nothing to
  // show, and a start-up step that threw leaves the program half built.
  const startFailed = (what: string, err: unknown): void => {
    warn(`[main] ${what}: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
    shell.app.quit();
  };
  void shell.app.whenReady().then(
    () => {
      try {
        onReady();
      } catch (err) {
        startFailed('start-up failed', err);
      }
    },
    (err: unknown) => startFailed('the desktop shell did not start', err),
  );

  return {
    hub,
    asr,
    systemAudio,
    get heartbeat() {
      return heartbeat;
    },
    services: () => ({ settings, settingsWiring, cloud, knowledge, sessionStore, workbench, auth, updater }),
    started,
  };
}
