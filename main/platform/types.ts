// The desktop shell as a port. Services receive the facilities they need from
// the composition root; only the composition root knows which adapter runs.
import type {
  PushContracts,
  PushKey,
  RequestContracts,
  RequestKey,
  SendContracts,
  SendKey,
} from '../../bridge/ipc.js';
import type { RawJson } from '../../shared/rawJson.js';

// ------------------------------------------------------------------ application lifecycle
export interface AppShell {
  setName(name: string): void;
  getName(): string;
  /** The operating system's application-data folder (e.g. ~/.config on Linux). */
  appDataPath(): string;
  setUserDataPath(path: string): void;
  userDataPath(): string;
  /** The single-instance lock: false when another copy already holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  locale(): string;
  version(): string;
  isPackaged(): boolean;
  platform(): NodeJS.Platform;
  /** Resolves once the shell can create windows. */
  whenReady(): Promise<void>;
  on(event: 'second-instance', cb: () => void): void;
  on(event: 'before-quit', cb: () => void): void;
  on(event: 'window-all-closed', cb: () => void): void;
  quit(): void;
  /** macOS: "accessory" runs without a Dock icon or menu bar; "regular" is the usual app. Elsewhere nothing. */
  setActivationPolicy(policy: 'regular' | 'accessory'): void;
  /** macOS: shows or hides the Dock icon (showing may fail; the promise then rejects). Elsewhere nothing. */
  setDockIconVisible(visible: boolean): Promise<void>;
}

// ------------------------------------------------------------------ windows
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  /** Which page: "index" (workbench), "float" (prompter bar), "region" (overlay). */
  page: 'index' | 'float' | 'region';
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  frameless?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  show?: boolean;
  focusable?: boolean;
  /** Defaults: resizable, movable, maximizable, minimizable, fullscreenable, with a shadow. */
  resizable?: boolean;
  movable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  fullscreenable?: boolean;
  hasShadow?: boolean;
  /** e.g. "#00000000" for a fully transparent window. */
  backgroundColor?: string;
  /** False keeps the page's timers running at full speed while hidden. */
  backgroundThrottling?: boolean;
  /** Address to load instead of the packaged page (development server). */
  devUrl?: string | null;
}

export type WindowEvent =
  | 'show'
  | 'focus'
  | 'blur'
  | 'always-on-top-changed'
  | 'move'
  | 'moved'
  | 'resize'
  | 'restore'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'closed'
  | 'did-finish-load'
  | 'did-start-loading'
  /** The page set its title; a handler may put another back with `setTitle`. */
  | 'page-title-updated';

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  close(): void;
  destroy(): void;
  getBounds(): Rect;
  setBounds(r: Partial<Rect>): void;
  setMinimumSize(w: number, h: number): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  /** `level`: "floating", "screen-saver", …; `relativeLevel` orders windows within that level (macOS). */
  setAlwaysOnTop(on: boolean, level?: string, relativeLevel?: number): void;
  setContentProtection(on: boolean): void;
  setSkipTaskbar(on: boolean): void;
  /** `skipTransformProcessType` keeps the process's type (macOS) unchanged. */
  setVisibleOnAllWorkspaces(
    on: boolean,
    opts?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean },
  ): void;
  /** macOS: keeps the window out of Mission Control; may throw where the system refuses. */
  setHiddenInMissionControl(hidden: boolean): void;
  /** macOS: shows or hides the title bar's buttons; may throw where the system refuses. */
  setWindowButtonVisibility(visible: boolean): void;
  setTitle(title: string): void;
  setIgnoreMouseEvents(ignore: boolean, opts?: { forward?: boolean }): void;
  on(event: WindowEvent, cb: () => void): void;
  /** Runs a script in the loaded page as if in answer to a user gesture; resolves with its result. */
  executeJavaScript<T = unknown>(script: string, userGesture?: boolean): Promise<T>;
  /** Sends one push to this window's page (dropped when the page has no listener). */
  push<K extends PushKey>(key: K, ...payload: PushContracts[K] extends void ? [] : [PushContracts[K]]): void;
}

export interface WindowFactory {
  create(opts: WindowOptions): ShellWindow;
  all(): ShellWindow[];
}

// ------------------------------------------------------------------ bridge messaging
/** A handler may answer with its result already serialised (`RawJson`); the page gets the same value. */
export type RequestHandler<K extends RequestKey> = (
  ...args: RequestContracts[K]['args']
) => RequestContracts[K]['result'] | RawJson | Promise<RequestContracts[K]['result'] | RawJson>;
export type SendListener<K extends SendKey> = (...args: SendContracts[K]) => void;

/**
 * A large message of a send channel that arrives as the page wrote it, before
 * anything parsed it: the JSON text of the bridge's wire format, `chars` UTF-16
 * units long, for the channel whose listener took it. Its bytes come once they
 * are all in, or it is dropped.
 */
export type WireListener = (chars: number) => WireSink;

/** Where the bytes of one such message go once they are all in. */
export interface WireSink {
  take(bytes: Uint8Array): void;
  drop(): void;
}

/** The main-process side of the bridge: one handler per request channel, one listener per send channel. */
export interface BridgeHost {
  handle<K extends RequestKey>(key: K, handler: RequestHandler<K>): void;
  listen<K extends SendKey>(key: K, listener: SendListener<K>): void;
  /**
   * Where the shell can carry a send channel's large messages unparsed, it
   * hands them to `listener` instead; every other message of the channel still
   * reaches the `listen` listener, decoded. A shell without such a road
   * leaves this out.
   */
  listenWire?(key: SendKey, listener: WireListener): void;
}

// ------------------------------------------------------------------ utility process
export interface UtilityProcess {
  readonly pid: number | undefined;
  postMessage(msg: unknown): void;
  on(event: 'message', cb: (msg: unknown) => void): void;
  on(event: 'exit', cb: (code: number | null) => void): void;
  on(event: 'stdout' | 'stderr', cb: (line: string) => void): void;
  kill(): void;
}

export interface UtilityProcessFactory {
  /**
   * Starts `modulePath` as a child process with structured messages both ways;
   * `execArgv` are the runtime's own flags for the child.
   */
  fork(
    modulePath: string,
    opts: { serviceName: string; env?: Record<string, string | undefined>; execArgv?: string[] },
  ): UtilityProcess;
}

// ------------------------------------------------------------------ other facilities
export interface GlobalShortcuts {
  /**
   * True when registered; false when the system refused; throws for an accelerator it cannot parse.
   * A facility that learns the answer only later (an X server's reply) gives a promise of it.
   */
  register(accelerator: string, cb: () => void): boolean | Promise<boolean>;
  unregisterAll(): void;
  /**
   * Where the registered chords act: "system" while any application has the focus, "window" only
   * while one of the program's windows has it. Read after a registration has settled; absent: "system".
   */
  scope?(): ShortcutScope;
}

export type ShortcutScope = 'system' | 'window';

/**
 * The keyboard's physical state, for holding a chord down. Codes are the
 * platform's native key codes (macOS virtual key codes, Windows virtual-key
 * codes, X11 keysyms on Linux). An adapter loads whatever system library it
 * needs on the first `available()` call, not at start.
 */
export interface KeyState {
  /** False when this platform cannot read the keyboard state; the facility logs why, once. */
  available(): boolean;
  /** Whether the key with this native code is down at this moment. */
  isKeyDown(code: number): boolean;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface Screens {
  all(): Display[];
  primary(): Display;
  nearestPoint(p: { x: number; y: number }): Display;
  cursorPoint(): { x: number; y: number };
  on(event: 'display-added' | 'display-removed' | 'display-metrics-changed', cb: () => void): void;
}

export interface ScreenSource {
  id: string;
  displayId: number;
  /** PNG or JPEG bytes of the thumbnail. */
  thumbnail: Uint8Array;
  width: number;
  height: number;
}

export interface ScreenCapture {
  capture(size: { width: number; height: number }): Promise<ScreenSource[]>;
}

export interface ImageTools {
  resizeToJpegDataUrl(
    image: Uint8Array,
    opts: { maxWidth?: number; maxHeight?: number; quality?: number; crop?: Rect },
  ): Promise<string>;
  fromDataUrl(dataUrl: string): Promise<{ bytes: Uint8Array; width: number; height: number }>;
  toPngDataUrl(image: Uint8Array): Promise<string>;
}

export interface SecretStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(cipher: Buffer): string;
}

export interface FileDialogs {
  /**
   * Resolves to the chosen path, or null when cancelled. Rejects when no dialog facility exists.
   * With `parent` the dialog belongs to that window (where the platform can attach it).
   */
  openFile(opts: {
    title: string;
    filters: Array<{ name: string; extensions: string[] }>;
    parent?: ShellWindow;
  }): Promise<string | null>;
}

export interface ExternalOpener {
  openExternal(url: string): Promise<void>;
}

export interface Permissions {
  mediaAccessStatus(kind: 'microphone' | 'screen'): string;
  askForMicrophone(): Promise<boolean>;
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** Asks the system to open a System Settings address (a privacy pane); true once it accepted. */
  openPrivacyPane(address: string): Promise<boolean>;
}

/** Answers a page's display-capture request (the "loopback" platform). */
export interface DisplayCaptureHandler {
  install(handler: () => Promise<{ videoSourceId: string | null; loopbackAudio: boolean }>): void;
}

/** Everything the shell offers. An adapter implements all of it (no-ops where the platform can't). */
export interface Shell {
  app: AppShell;
  windows: WindowFactory;
  bridge: BridgeHost;
  utility: UtilityProcessFactory;
  shortcuts: GlobalShortcuts;
  keyState: KeyState;
  screens: Screens;
  screenCapture: ScreenCapture;
  images: ImageTools;
  secrets: SecretStorage;
  dialogs: FileDialogs;
  opener: ExternalOpener;
  permissions: Permissions;
  displayCapture: DisplayCaptureHandler;
  /**
   * Makes the web view connect to the sound server afresh, after the server
   * restarted or came up late (absent where the web view does that itself).
   */
  reconnectAudio?(): Promise<void>;
}
