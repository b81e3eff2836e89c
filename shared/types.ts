// Records that cross a process boundary (main process, speech worker, pages,
// phones). Everything here is plain data: it is copied, never shared.

// ---------------------------------------------------------------- speech
export type Speaker = 'them' | 'me';

/** Capture and transcription times of one segment, in ms since the epoch. */
export interface AsrTimings {
  speechStartTs: number;
  speechEndTs: number;
  queuedTs: number;
  transcribeStartTs: number;
  transcribeEndTs: number;
}

export type AsrEvent =
  | { kind: 'ready'; engine?: string; language?: string }
  | { kind: 'status'; state: string; queued: number }
  | { kind: 'partial'; speaker: Speaker; text: string }
  | {
      kind: 'segment';
      id: number;
      text: string;
      language: string;
      speaker: Speaker;
      audioMs: number;
      timings: AsrTimings;
    }
  | { kind: 'error'; message: string; fatal: boolean; code?: string };

export interface AsrReplay {
  ready: AsrEvent | null;
  status: AsrEvent | null;
  error: AsrEvent | null;
}

export type CaptureKind = 'loopback' | 'tap' | 'input';

export interface SysAudioStartResult {
  ok: boolean;
  error?: string;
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
}

/** The stored call history. The pages own its content; the main process stores it whole. */
export interface SessionsFile {
  sessions: unknown[];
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
export interface AccountSummary {
  email: string;
  name?: string | null;
  plan?: string | null;
  planName: string;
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
}

export type SignInOutcome =
  | { ok: true; account: AccountSummary | null }
  | { ok: false; code: 'cancelled' | 'timeout' | 'network' | 'server'; message?: string };

export interface CloudConfig {
  models?: Record<string, unknown>;
  efforts?: Record<string, unknown>;
  asrLanguage?: string;
  answerStyle?: AnswerStyle;
  answerLangFollow?: boolean;
  visionModel?: string | null;
  [key: string]: unknown;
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

export interface PublicSettings {
  account: AuthState;
  cloud: { visionAvailable: boolean };
  llm: {
    answerStyle: AnswerStyle;
    answerLang: string;
    answerLangFollow: boolean;
    autoAnswer: boolean;
    answerWithVision: boolean;
    [key: string]: unknown;
  };
  asr: { language: string; [key: string]: unknown };
  ui: {
    lang: 'zh' | 'en' | string;
    theme: 'light' | 'dark' | 'system';
    fontScale: 'small' | 'medium' | 'large';
    opacity: number;
    stealth: boolean;
    onboarded: boolean;
    transcriptHidden: boolean;
    splitRatio: number;
    translateTo: string;
    hotkeys: HotkeyMap;
    autoUpdate: boolean;
    [key: string]: unknown;
  };
  audio: {
    sysEnabled: boolean;
    micEnabled?: boolean;
    micDeviceId?: string;
    themDeviceId?: string;
    [key: string]: unknown;
  };
  knowledgeChars?: number;
  [key: string]: unknown;
}

/** A partial settings update: each given section holds only the keys to change. */
export interface SettingsPatch {
  llm?: Partial<PublicSettings['llm']> | null;
  asr?: Partial<PublicSettings['asr']> | null;
  ui?: (Partial<Omit<PublicSettings['ui'], 'hotkeys'>> & { hotkeys?: Partial<HotkeyMap> | null }) | null;
  audio?: Partial<PublicSettings['audio']> | null;
  [key: string]: unknown;
}

// ---------------------------------------------------------------- prompter bar and phones
export type FloatMode = 'card' | 'hidden';

export type ListeningHealthIssue = 'off' | 'bothOff' | 'faultTap' | 'faultMic' | 'quietThem' | 'quietMe' | 'ok';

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
export type PermissionState = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown' | 'unsupported';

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
  currentVersion: string;
  availableVersion: string | null;
  progress: number;
  notes: string | null;
  lastCheckedAt: number | null;
  error: string | null;
  supported: boolean;
}
