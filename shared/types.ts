// Records that cross a process boundary (main process, speech worker, pages,
// phones). Everything here is plain data: it is copied, never shared.

// ---------------------------------------------------------------- speech
export type Speaker = 'them' | 'me';

/** Capture and transcription times of one segment, in ms since the epoch. */
export interface AsrTimings {
  /** Capture time of the first sample of the segment's first speech block. */
  speechStartTs: number;
  /** Capture time of the segment's last speech block. */
  speechEndTs: number;
  /** When the worker queued the closed segment. */
  vadCloseTs: number;
  /** When the worker began to encode and send the segment. */
  inferStartTs: number;
  /** When the worker had read the transcription's answer. */
  inferEndTs: number;
}

/** "loading" is the host's own, at start; the others come from the worker. */
export type AsrState = 'loading' | 'listening' | 'speech' | 'transcribing';

export interface AsrReadyEvent {
  kind: 'ready';
  loadMs: number;
  warmMs: number;
  ep: string;
  gpuSuspect: boolean;
}
export interface AsrStatusEvent {
  kind: 'status';
  state: AsrState;
  queuedSegments: number;
}
export interface AsrPartialEvent {
  kind: 'partial';
  speaker: Speaker;
  text: string;
}
export interface AsrSegmentEvent {
  kind: 'segment';
  /** The worker's segment number, from 1 in each worker process. */
  id: number;
  text: string;
  /** Spoken-language code the segment was transcribed with; absent for "auto". */
  lang?: string;
  speaker: Speaker;
  audioMs: number;
  timings: AsrTimings;
}
export interface AsrErrorEvent {
  kind: 'error';
  message: string;
  fatal: boolean;
  code?: 'signedout';
}

/** What the speech host relays to the workbench on `asr:event`. */
export type AsrEvent = AsrReadyEvent | AsrStatusEvent | AsrPartialEvent | AsrSegmentEvent | AsrErrorEvent;

export interface AsrReplay {
  ready: AsrReadyEvent | null;
  status: AsrStatusEvent | null;
  error: AsrErrorEvent | null;
}

/** The options a speech worker is started with (passed whole into its init command). */
export interface AsrStartOptions {
  language: string;
  proxy: { apiBase: string; deviceToken: string };
}

/** Host to speech worker, one record per message. */
export type AsrWorkerCommand =
  | { type: 'init'; language: string; proxy: { apiBase: string; deviceToken: string } }
  | { type: 'pcm'; pcm: Float32Array; captureTs: number; channel: Speaker }
  | { type: 'config'; language?: string }
  | { type: 'flush' }
  | { type: 'shutdown' };

/** Speech worker to host. */
export type AsrWorkerMessage =
  | { type: 'ready'; loadMs: number; warmMs: number; ep: string; gpuSuspect: boolean }
  | { type: 'status'; state: Exclude<AsrState, 'loading'>; queuedSegments: number }
  | { type: 'partial'; speaker: Speaker; text: string }
  | {
      type: 'segment';
      id: number;
      text: string;
      lang?: string;
      speaker: Speaker;
      audioMs: number;
      speechStartTs: number;
      speechEndTs: number;
      vadCloseTs: number;
      inferStartTs: number;
      inferEndTs: number;
    }
  | { type: 'error'; message: string; fatal: boolean; code?: 'signedout' };

/**
 * Receives captured audio: 32-bit float mono samples at 16 kHz, and the time
 * (ms since the epoch) the block was handed over, standing for the capture
 * time of its last sample.
 */
export type PcmSink = (samples: Float32Array, captureTs: number) => void;

/** How the other side is heard on this platform. */
export type CaptureKind = 'loopback' | 'tap' | 'input';

export interface SysAudioStartResult {
  ok: boolean;
  error?: string;
}

/** The input device that plays the speakers' sound, where the program could make one (Linux with a sound server). */
export interface SpeakersInput {
  /** The device's label as the web view lists it; null when there is none. */
  label: string | null;
  /** Why there is none: no sound server answers, making it failed, or this platform hears the speakers another way. */
  reason?: 'no-server' | 'failed' | 'unsupported';
}

export interface SysAudioStatus {
  running: boolean;
  heard: boolean;
  lastAudioAt: number;
}

// ---------------------------------------------------------------- answers
export type ChatRole = 'system' | 'user' | 'assistant';
export type ChatPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };
export interface ChatMessage {
  role: ChatRole;
  content: string | ChatPart[];
}

export type AskMode = 'segment' | 'continuous' | 'assist' | 'free' | 'translate';
export type AnswerStyle = 'one-line' | 'structured' | 'full';

export interface LlmAskPayload {
  requestId: string;
  mode: AskMode;
  question?: string;
  freeQuestion?: string;
  recentTranscript: string[];
  answerLang: string;
  answerLangFollow?: boolean;
  answerStyle?: AnswerStyle;
  history?: ChatMessage[];
  resume?: string;
  jd?: string;
  memo?: string;
  background?: string;
  reuseFrom?: string;
}

export interface ShotAskPayload {
  requestId: string;
  question: string;
  background?: string;
  imageDataUrl?: string;
  reuseFrom?: string;
  history?: ChatMessage[];
}

export type LlmErrorCode = 'signedout' | 'allowance' | 'unconfigured' | 'auth' | 'network' | 'unknown';

export type LlmEvent =
  | { requestId: string; kind: 'delta'; text: string }
  | { requestId: string; kind: 'done'; text: string }
  | { requestId: string; kind: 'error'; message: string; code: LlmErrorCode };

export interface MemoRequest {
  memo: string;
  question: string;
  answer: string;
}

// ---------------------------------------------------------------- material
export type KbSlot = 'resume' | 'jd';

export interface PickedDoc {
  name: string;
  text: string;
  chars: number;
}

export type UrlImportResult =
  | { ok: true; name: string; text: string; chars: number }
  | { ok: false; error: 'scheme' | 'network' | 'http' | 'empty' };

export interface KnowledgeInfo {
  chars: number;
  /** The import did not take: the file could not be read, or the knowledge file could not be written. */
  failed?: true;
}

/** The stored call history. The pages own its content; the main process stores it whole. */
export interface SessionsFile {
  sessions: unknown[];
  currentId: string | null;
  /**
   * Only in the answer of `sessions:load`, never in the file: the name the
   * stored file was kept under because it could not be read.
   */
  keptAside?: string;
  /** Only in the answer of `sessions:load`: saves are failing now (`sessions:save-state` tells of changes). */
  saveFailing?: SessionsSaveState;
}

/** How a page asks for the history in parts: the first part, then the calls before a position. */
export type SessionsLoadAsk = { head: true } | { before: number };

/**
 * One part of the stored history, so that the calls home can draw its first
 * cards before the page has read every call. `at` gives each call's position
 * in the stored order (of `total` calls); `newIds` the positions of calls that
 * have no id of their own (none, or one an earlier call holds); `next` the
 * position to ask `{ before }` with, or null when nothing is left. The first
 * part also carries the current id, whether any stored call is open, and what
 * a whole load tells.
 */
export interface SessionsPart {
  sessions: unknown[];
  at: number[];
  newIds: number[];
  next: number | null;
  total?: number;
  currentId?: string | null;
  open?: boolean;
  keptAside?: string;
  saveFailing?: SessionsSaveState;
}

/** Whether the call history's saves reach the disk. */
export interface SessionsSaveState {
  failing: boolean;
  /** The last failure's message while failing. */
  message?: string;
}

/**
 * A save of only what changed since the page's last save: the changed calls
 * (whole records), the ids of every call in order (a call left out is
 * deleted) and the current id. `sessions:save` takes this or a whole file.
 */
export interface SessionsDelta {
  ids: string[];
  changed: unknown[];
  currentId: string | null;
}

// ---------------------------------------------------------------- screenshots
export interface ShotMeta {
  at: number;
}

export interface RegionRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------- account
export type Plan = 'FREE' | 'STARTER' | 'PRO';

/** The signed-in account as the service reports it (fields in stored order). */
export interface AccountSummary {
  email: string;
  name: string | null;
  plan: Plan;
  planName: string;
  /** null: no limit. */
  allowanceSeconds: number | null;
  usedSeconds: number;
  remainingSeconds: number;
  canPrompt: boolean;
  periodEnd: string | null;
}

export interface AuthState {
  signedIn: boolean;
  busy: boolean;
  account: AccountSummary | null;
  stale: boolean;
  /** While busy, when the browser could not be opened: the sign-in address to open by hand. */
  signInAddress?: string;
}

export type SignInFailureCode = 'cancelled' | 'timeout' | 'network' | 'server';

/** `message` comes only with "server". */
export type SignInOutcome =
  { ok: true; account: AccountSummary | null } | { ok: false; code: SignInFailureCode; message?: string };

export type Effort = 'none' | 'low' | 'medium' | 'high';

/** The configuration the service hands out; only `visionModel` changes what the program does. */
export interface CloudConfig {
  llmModel: string;
  llmEffort: Effort;
  visionModel: string | null;
  visionEffort: Effort;
  asrLanguage: string;
  answerStyle: string;
  answerLangFollow: boolean;
  updatedAt: string;
}

// ---------------------------------------------------------------- settings
export type HotkeyAction =
  | 'listen'
  | 'answerNow'
  | 'ask'
  | 'autoAnswer'
  | 'screenshot'
  | 'window'
  | 'peek'
  | 'opacityUp'
  | 'opacityDown'
  | 'opacityReset'
  | 'through'
  | 'transcript'
  | 'point1'
  | 'point2'
  | 'point3'
  | 'point4'
  | 'point5'
  | 'answerPrev'
  | 'answerNext'
  | 'grow'
  | 'shrink'
  | 'moveLeft'
  | 'moveRight'
  | 'moveUp'
  | 'moveDown';

export type HotkeyMap = Record<HotkeyAction, string>;

/** A chord bar position on one display, in screen pixels. */
export interface FloatPosition {
  x: number;
  y: number;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The stored `account` record; only the cloud client writes it (through the store). */
export interface SettingsAccount {
  /** The device token enciphered through the OS secret storage. */
  tokenEnc?: string;
  cached?: AccountSummary;
  cachedConfig?: CloudConfig | null;
  /** An override of the cloud service's base address; nothing in the program writes it. */
  apiBase?: string;
  [key: string]: unknown;
}

export interface SettingsLlm {
  answerLang: string;
  answerLangFollow: boolean;
  answerStyle: AnswerStyle;
  answerWithVision: boolean;
  autoAnswer: boolean;
}

export interface SettingsAsr {
  language: string;
}

/** The `ui` fields the program knows; the file may hold more (see `SettingsUi`). */
export interface SettingsUiFields {
  stealth: boolean;
  hotkeys: HotkeyMap;
  opacity: number;
  fontScale: 'small' | 'medium' | 'large';
  theme: 'light' | 'dark' | 'system';
  onboarded: boolean;
  autoUpdate: boolean;
  splitRatio: number;
  transcriptHidden: boolean;
  /** A translation-target code, or "" for no translation. */
  translateTo: string;
  lang?: 'zh' | 'en';
}

/** Any other key a file or a patch put in `ui` is carried along. */
export type SettingsUi = SettingsUiFields & { [key: string]: unknown };

export interface SettingsAudio {
  sysEnabled: boolean;
  micEnabled: boolean;
  /** The input device that plays the other side ("input" capture); "", null or none: the default device. */
  themDeviceId?: string | null;
  /** The microphone; "", null or none: the default device. */
  micDeviceId?: string | null;
  [key: string]: unknown;
}

/** `settings.json`, top-level fields in file order. */
export interface SettingsFile {
  version: 1;
  account: SettingsAccount;
  llm: SettingsLlm;
  asr: SettingsAsr;
  ui: SettingsUi;
  audio: SettingsAudio;
  /** Display id (decimal text) → the prompter bar's position there. */
  floatPos?: Record<string, FloatPosition>;
  winBounds?: WindowBounds;
}

/** The settings as the pages receive them: no token, cached account or configuration, no positions. */
export interface PublicSettings {
  version: 1;
  account: AuthState;
  llm: SettingsLlm;
  cloud: { visionAvailable: boolean; stale: boolean };
  asr: SettingsAsr;
  knowledge: { chars: number };
  ui: Omit<SettingsUiFields, 'lang'> & { lang: 'zh' | 'en'; [key: string]: unknown };
  audio: {
    themDeviceId?: string | null;
    sysEnabled: boolean;
    micEnabled?: boolean;
    micDeviceId?: string | null;
  };
}

/** Each field optional; a field given as null stores null (or its rule's value for null). */
type PatchOf<T> = { [K in keyof T]?: T[K] | null };

/**
 * A partial settings update sent by a page: each given section holds only the
 * fields to change; a section given as null changes nothing. Other top-level
 * fields (`version`, `account`, `floatPos`, `winBounds`) are ignored.
 */
export interface SettingsPatch {
  llm?: PatchOf<SettingsLlm> | null;
  asr?: PatchOf<SettingsAsr> | null;
  ui?:
    | (PatchOf<Omit<SettingsUiFields, 'hotkeys'>> & {
        hotkeys?: Partial<HotkeyMap> | null;
        [key: string]: unknown;
      })
    | null;
  audio?: PatchOf<SettingsAudio> | null;
  [key: string]: unknown;
}

// ---------------------------------------------------------------- prompter bar and phones
export type FloatMode = 'card' | 'hidden';

export type ListeningHealthIssue =
  'off' | 'bothOff' | 'faultTap' | 'faultMic' | 'quietThem' | 'quietMe' | 'ok';

export interface FloatKeys {
  answerNow: string;
  ask: string;
  screenshot: string;
  through: string;
  grow: string;
  shrink: string;
  answerPrev: string;
  answerNext: string;
  points: string[];
}

export interface FloatState {
  mode: FloatMode;
  listening: boolean;
  health: ListeningHealthIssue;
  lastE2eMs?: number;
  stealth: boolean;
  clickThrough: boolean;
  opacity: number;
  peek: boolean;
  question: string;
  shots: ShotMeta[];
  answer: { lede: string; points: string[]; outro: string };
  answerIndex: number;
  answerCount: number;
  streaming: boolean;
  /** The call on show has ended: it takes no new questions (absent means it has not). */
  ended?: boolean;
  lang: 'zh' | 'en';
  theme: 'light' | 'dark';
  keys: FloatKeys;
}

export interface CompanionAnswer {
  question: string;
  lede: string;
  points: string[];
  outro: string;
  streaming: boolean;
}

export interface CompanionState {
  listening: boolean;
  latestQuestion: string;
  answers: CompanionAnswer[];
  lang: 'zh' | 'en' | string;
}

export interface CompanionInfo {
  running: boolean;
  url: string | null;
  qrSvg: string | null;
  clients: number;
  error: 'no-lan' | 'no-port' | null;
}

// ---------------------------------------------------------------- permissions and updates
export type PermissionKind = 'microphone' | 'systemAudio' | 'screen' | 'accessibility';
export type PermissionState =
  'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown' | 'unsupported';

export interface PermissionReport {
  microphone: PermissionState;
  systemAudio: PermissionState;
  screen: PermissionState;
  accessibility: PermissionState;
  appName: string;
}

export type UpdatePhase = 'idle' | 'checking' | 'downloading' | 'ready' | 'error';

export interface UpdateState {
  phase: UpdatePhase;
  /** The running program's version. */
  currentVersion: string;
  /** The staged version, waiting to be applied. */
  readyVersion: string | null;
  /** 0 … 1 while downloading; 1 when ready, 0 otherwise. */
  progress: number;
  /** The staged version's release notes. */
  notes: string | null;
  /** When the last check ended (ms since the epoch); 0 = never. */
  lastCheckAt: number;
  /** The last failure of a check, a download or a swap. */
  error: string | null;
  /** Whether this copy can update itself. */
  supported: boolean;
}
