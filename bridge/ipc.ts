// The one channel table shared by the main process and the bridge script.
// Code on both sides names a channel only through its key.
import type {
  AsrEvent,
  AsrReplay,
  AuthState,
  CompanionInfo,
  CompanionState,
  FloatMode,
  FloatState,
  HotkeyAction,
  KbSlot,
  KnowledgeInfo,
  LlmAskPayload,
  LlmEvent,
  MemoRequest,
  PermissionKind,
  PermissionReport,
  PermissionState,
  PickedDoc,
  PublicSettings,
  RegionRect,
  SessionsDelta,
  SessionsSaveState,
  SessionsLoadAsk,
  SessionsPart,
  SessionsFile,
  SettingsPatch,
  ShotAskPayload,
  ShotMeta,
  SignInOutcome,
  Speaker,
  SysAudioStartResult,
  SpeakersInput,
  SysAudioStatus,
  UpdateState,
  UrlImportResult,
} from '../shared/types.js';

/**
 * Keys are what code writes, values are what crosses the bridge, and the two need not resemble
 * each other: expandPoint is 'llm:expand' while expandPointKey is 'point:expand'. `as const` keeps
 * each value as a literal type. A new entry also needs a contract and a method name under its
 * kind; a push needs a target too, and a request or send needs a size in limits.ts, where a
 * missing one falls back to 64 KiB.
 */
export const IPC = {
  // capture and speech
  capturePcm: 'capture:pcm',
  captureStarted: 'capture:started',
  captureStopped: 'capture:stopped',
  asrEvent: 'asr:event',
  asrReplay: 'asr:replay',
  // answers
  llmAsk: 'llm:ask',
  shotAsk: 'shot:ask',
  llmCancel: 'llm:cancel',
  llmEvent: 'llm:event',
  memoUpdate: 'llm:memo',
  expandPoint: 'llm:expand',
  titleSession: 'llm:title',
  translateText: 'llm:translate',
  // settings
  settingsGet: 'settings:get',
  settingsSet: 'settings:set',
  settingsChanged: 'settings:changed',
  // material and sessions
  knowledgeImport: 'knowledge:import',
  knowledgeClear: 'knowledge:clear',
  knowledgePick: 'knowledge:pick',
  knowledgeFromUrl: 'knowledge:from-url',
  knowledgeParsePath: 'knowledge:parse-path',
  sessionsLoad: 'sessions:load',
  sessionsSave: 'sessions:save',
  sessionsSaveState: 'sessions:save-state',
  // screenshots and region
  shotsAdd: 'shots:add',
  shotsClear: 'shots:clear',
  shotsDrop: 'shots:drop',
  shotsGet: 'shots:get',
  shotsChanged: 'shots:changed',
  regionPick: 'region:pick',
  regionImage: 'region:image',
  regionRect: 'region:rect',
  regionCancel: 'region:cancel',
  // workbench window
  stealthSet: 'stealth:set',
  winHide: 'win:hide',
  winShow: 'win:show',
  winZoom: 'win:zoom',
  gateHeight: 'gate:height',
  // prompter bar
  floatState: 'float:state',
  floatSync: 'float:sync',
  floatPull: 'float:pull',
  floatSetMode: 'float:set-mode',
  floatClickThrough: 'float:click-through',
  floatHeight: 'float:height',
  floatModeChanged: 'float:mode-changed',
  floatAnswerNow: 'float:answer-now',
  floatFocusAsk: 'float:focus-ask',
  floatAnswerStep: 'float:answer-step',
  answerStep: 'answer:step',
  expandPointKey: 'point:expand',
  // chords
  listenToggle: 'listen:toggle',
  askNow: 'ask:now',
  peekToggle: 'window:peek-toggle',
  chordFired: 'chord:fired',
  hotkeysBlocked: 'hotkeys:blocked',
  hotkeysBlockedGet: 'hotkeys:blocked-get',
  hotkeysCapture: 'hotkeys:capture',
  hotkeysScope: 'hotkeys:scope',
  // phone companion
  companionSet: 'companion:set',
  companionInfo: 'companion:info',
  companionState: 'companion:state',
  companionChanged: 'companion:changed',
  // system audio
  sysAudioStart: 'sys-audio:start',
  sysAudioStop: 'sys-audio:stop',
  sysAudioStatus: 'sys-audio:status',
  sysAudioError: 'sys-audio:error',
  sysAudioSilent: 'sys-audio:silent',
  sysAudioHeard: 'sys-audio:heard',
  sysAudioSpeakers: 'sys-audio:speakers',
  // permissions
  permissionsGet: 'permissions:get',
  permissionsRequestMic: 'permissions:request-mic',
  permissionsOpen: 'permissions:open',
  permissionsScreenBlocked: 'permissions:screen-blocked',
  permissionsAxBlocked: 'permissions:ax-blocked',
  // account
  authStatus: 'auth:status',
  authRefresh: 'auth:refresh',
  authSignIn: 'auth:sign-in',
  authCancel: 'auth:cancel',
  authSignOut: 'auth:sign-out',
  authChanged: 'auth:changed',
  authOpenAccount: 'auth:open-account',
  // updates
  updateGet: 'update:get',
  updateCheck: 'update:check',
  updateCancel: 'update:cancel',
  updateApply: 'update:apply',
  updateState: 'update:state',
  // application
  appQuit: 'app:quit',
} as const;

export type ChannelKey = keyof typeof IPC;
export type ChannelName = (typeof IPC)[ChannelKey];

// ------------------------------------------------------------------ contracts
/** Request channels: arguments in order, and the answer. */
export interface RequestContracts {
  asrReplay: { args: []; result: AsrReplay };
  memoUpdate: { args: [p: MemoRequest]; result: string };
  expandPoint: { args: [lede: string, point: string]; result: string };
  titleSession: { args: [material: string]; result: string };
  translateText: { args: [text: string, target: string]; result: string };
  settingsGet: { args: []; result: PublicSettings };
  /**
   * A patch goes out and a PublicSettings comes back, so the page needs no settingsGet afterwards.
   * The raw message may hold at most 64 KiB.
   */
  settingsSet: { args: [patch: SettingsPatch]; result: PublicSettings };
  knowledgeImport: { args: []; result: KnowledgeInfo };
  knowledgeClear: { args: []; result: KnowledgeInfo };
  knowledgePick: { args: [slot?: KbSlot]; result: PickedDoc | null };
  knowledgeFromUrl: { args: [slot: KbSlot, url: string]; result: UrlImportResult };
  knowledgeParsePath: { args: [path: string]; result: PickedDoc | null };
  sessionsLoad: { args: [ask?: SessionsLoadAsk]; result: SessionsFile | SessionsPart };
  shotsGet: { args: []; result: ShotMeta[] };
  regionPick: { args: []; result: string | null };
  regionImage: { args: []; result: string | null };
  stealthSet: { args: [on: boolean]; result: boolean };
  floatPull: { args: []; result: FloatState | null };
  /**
   * Has a contract and a size limit but a null method, so bridgeTable() leaves it out and
   * PelRequests has no entry for it. The contract must stay as long as REQUEST_METHODS lists the
   * key, because that table accepts only keys of RequestContracts.
   */
  floatClickThrough: { args: [on: boolean]; result: boolean };
  hotkeysBlockedGet: { args: []; result: HotkeyAction[] };
  hotkeysScope: { args: []; result: 'system' | 'window' };
  companionSet: { args: [on: boolean]; result: CompanionInfo };
  companionInfo: { args: []; result: CompanionInfo };
  sysAudioStart: { args: []; result: SysAudioStartResult };
  /**
   * Carries no value, yet as a request it gives the page a Promise<void> to await, which a send
   * doesn't.
   */
  sysAudioStop: { args: []; result: void };
  sysAudioStatus: { args: []; result: SysAudioStatus };
  sysAudioSpeakers: { args: []; result: SpeakersInput };
  permissionsGet: { args: []; result: PermissionReport };
  permissionsRequestMic: { args: []; result: PermissionState };
  permissionsOpen: { args: [kind: PermissionKind]; result: boolean };
  authStatus: { args: []; result: AuthState };
  authRefresh: { args: []; result: AuthState };
  authSignIn: { args: []; result: SignInOutcome };
  authSignOut: { args: []; result: AuthState };
  updateGet: { args: []; result: UpdateState };
  updateCheck: { args: []; result: UpdateState };
  updateCancel: { args: []; result: UpdateState };
  updateApply: { args: []; result: boolean };
}

/** One-way channels from a page: arguments in order. */
export interface SendContracts {
  /**
   * The samples are measured as base64 text, 4 characters per 3 bytes: 4800 samples are 19,200
   * bytes and so 25,600 characters. The 1 MiB limit leaves room for about four seconds at 48 kHz
   * in one message.
   */
  capturePcm: [buf: Float32Array, captureTs: number, channel: Speaker];
  captureStarted: [];
  captureStopped: [];
  llmAsk: [payload: LlmAskPayload];
  shotAsk: [payload: ShotAskPayload];
  llmCancel: [requestId: string];
  /**
   * Takes a whole history or a delta. A send has no answer, so failing saves are reported through
   * the sessionsSaveState push instead.
   */
  sessionsSave: [data: SessionsFile | SessionsDelta];
  shotsAdd: [];
  shotsClear: [];
  shotsDrop: [index: number];
  regionRect: [r: RegionRect];
  regionCancel: [];
  winHide: [];
  winShow: [];
  winZoom: [];
  gateHeight: [px: number];
  floatState: [state: FloatState];
  floatSetMode: [mode: FloatMode];
  floatHeight: [px: number];
  /**
   * The same key and channel name also serve as a push, whose payload `string | undefined` mirrors
   * the optional question here. A change to one direction usually concerns the other.
   */
  floatAnswerNow: [question?: string];
  floatAnswerStep: [delta: number];
  hotkeysCapture: [on: boolean];
  companionState: [state: CompanionState];
  authCancel: [];
  authOpenAccount: [];
  appQuit: [];
}

/** Pushes from the main process: the payload (`void` for the payload-less ones). */
export interface PushContracts {
  asrEvent: AsrEvent;
  llmEvent: LlmEvent;
  settingsChanged: PublicSettings;
  shotsChanged: ShotMeta[];
  floatSync: FloatState;
  floatModeChanged: FloatMode;
  floatAnswerNow: string | undefined;
  /**
   * `void` removes the parameter from the callback's type, but at run time the separate list
   * PAYLOADLESS_PUSHES decides. The types don't link the two, so a change here must be made there
   * as well.
   */
  floatFocusAsk: void;
  answerStep: number;
  expandPointKey: number;
  listenToggle: void;
  askNow: void;
  peekToggle: void;
  chordFired: HotkeyAction;
  hotkeysBlocked: HotkeyAction[];
  companionChanged: CompanionInfo;
  sysAudioError: string;
  sysAudioSilent: void;
  sysAudioHeard: void;
  permissionsScreenBlocked: string;
  permissionsAxBlocked: string;
  authChanged: AuthState;
  updateState: UpdateState;
  /** Whether the call history's saves reach the disk: sent when they start failing and when they work again. */
  sessionsSaveState: SessionsSaveState;
}

/**
 * These key unions drive the tables below: each method table must have exactly the keys of its
 * kind, and bridgeTable() indexes IPC with them, so a contract key absent from IPC doesn't
 * compile. An IPC key without a contract does compile and is left to the tests.
 */
export type RequestKey = keyof RequestContracts;
export type SendKey = keyof SendContracts;
export type PushKey = keyof PushContracts;

// ------------------------------------------------------------------ bridge methods
/** Bridge method of each channel and kind; `null` where no page may use the channel. */
export const REQUEST_METHODS = {
  asrReplay: 'asrReplay',
  memoUpdate: 'memoUpdate',
  expandPoint: 'expandPoint',
  titleSession: 'titleSession',
  translateText: 'translate',
  settingsGet: 'getSettings',
  settingsSet: 'setSettings',
  knowledgeImport: 'importKnowledge',
  knowledgeClear: 'clearKnowledge',
  knowledgePick: 'pickKnowledge',
  knowledgeFromUrl: 'knowledgeFromUrl',
  knowledgeParsePath: 'parseKnowledgePath',
  sessionsLoad: 'loadSessions',
  shotsGet: 'getShots',
  regionPick: 'pickRegion',
  regionImage: 'regionImage',
  stealthSet: 'setStealth',
  floatPull: 'floatPull',
  floatClickThrough: null,
  hotkeysBlockedGet: 'getBlockedHotkeys',
  hotkeysScope: 'getHotkeyScope',
  companionSet: 'setCompanion',
  companionInfo: 'companionInfo',
  sysAudioStart: 'sysAudioStart',
  sysAudioStop: 'sysAudioStop',
  sysAudioStatus: 'sysAudioStatus',
  sysAudioSpeakers: 'sysAudioSpeakers',
  permissionsGet: 'getPermissions',
  permissionsRequestMic: 'requestMicPermission',
  permissionsOpen: 'openPrivacyPane',
  authStatus: 'authStatus',
  authRefresh: 'authRefresh',
  authSignIn: 'signIn',
  authSignOut: 'signOut',
  updateGet: 'updateState',
  updateCheck: 'checkForUpdate',
  updateCancel: 'cancelUpdate',
  updateApply: 'applyUpdate',
} as const satisfies Record<RequestKey, string | null>;

/**
 * `satisfies` rejects a missing or extra key while `as const` keeps the method names as literals.
 * A plain Record<SendKey, string> annotation would widen them to string, and PelSends would lose
 * its named methods. Null isn't accepted here, unlike for requests.
 */
export const SEND_METHODS = {
  capturePcm: 'sendPcm',
  captureStarted: 'captureStarted',
  captureStopped: 'captureStopped',
  llmAsk: 'llmAsk',
  shotAsk: 'shotAsk',
  llmCancel: 'llmCancel',
  sessionsSave: 'saveSessions',
  shotsAdd: 'addShot',
  shotsClear: 'clearShots',
  shotsDrop: 'dropShot',
  regionRect: 'regionRect',
  regionCancel: 'regionCancel',
  winHide: 'hide',
  winShow: 'show',
  winZoom: 'zoom',
  gateHeight: 'gateHeight',
  floatState: 'floatState',
  floatSetMode: 'setFloatMode',
  floatHeight: 'floatHeight',
  floatAnswerNow: 'floatAnswerNow',
  floatAnswerStep: 'floatAnswerStep',
  hotkeysCapture: 'setHotkeyCapture',
  companionState: 'companionState',
  authCancel: 'cancelSignIn',
  authOpenAccount: 'openAccountPage',
  appQuit: 'quit',
} as const satisfies Record<SendKey, string>;

/**
 * Names start with "on" and a capital, which keeps them apart from the other methods on the same
 * object: the request updateGet gives updateState(), the push updateState gives onUpdateState(). A
 * name need not follow its key: expandPointKey gives onExpandPoint.
 */
export const PUSH_METHODS = {
  asrEvent: 'onAsrEvent',
  llmEvent: 'onLlmEvent',
  settingsChanged: 'onSettingsChanged',
  shotsChanged: 'onShotsChanged',
  floatSync: 'onFloatSync',
  floatModeChanged: 'onFloatModeChanged',
  floatAnswerNow: 'onFloatAnswerNow',
  floatFocusAsk: 'onFloatFocusAsk',
  answerStep: 'onAnswerStep',
  expandPointKey: 'onExpandPoint',
  listenToggle: 'onListenToggle',
  askNow: 'onAskNow',
  peekToggle: 'onPeekToggle',
  chordFired: 'onChordFired',
  hotkeysBlocked: 'onHotkeysBlocked',
  companionChanged: 'onCompanionChanged',
  sysAudioError: 'onSysAudioError',
  sysAudioSilent: 'onSysAudioSilent',
  sysAudioHeard: 'onSysAudioHeard',
  permissionsScreenBlocked: 'onScreenBlocked',
  permissionsAxBlocked: 'onAxBlocked',
  authChanged: 'onAuthChanged',
  updateState: 'onUpdateState',
  sessionsSaveState: 'onSessionsSaveState',
} as const satisfies Record<PushKey, string>;

/** Push channels whose callback gets no argument at all, whatever the push carried. */
export const PAYLOADLESS_PUSHES: readonly PushKey[] = [
  'listenToggle',
  'askNow',
  'peekToggle',
  'floatFocusAsk',
  'sysAudioSilent',
  'sysAudioHeard',
];

/** Where a push goes: the workbench window, the prompter bar, or whichever the sender picks. */
export const PUSH_TARGETS: Record<PushKey, 'workbench' | 'bar' | 'either'> = {
  asrEvent: 'workbench',
  llmEvent: 'workbench',
  settingsChanged: 'workbench',
  shotsChanged: 'workbench',
  floatSync: 'bar',
  floatModeChanged: 'workbench',
  floatAnswerNow: 'workbench',
  floatFocusAsk: 'bar',
  answerStep: 'either',
  expandPointKey: 'either',
  listenToggle: 'workbench',
  askNow: 'workbench',
  peekToggle: 'workbench',
  chordFired: 'workbench',
  hotkeysBlocked: 'workbench',
  companionChanged: 'workbench',
  sysAudioError: 'workbench',
  sysAudioSilent: 'workbench',
  sysAudioHeard: 'workbench',
  permissionsScreenBlocked: 'workbench',
  permissionsAxBlocked: 'workbench',
  authChanged: 'workbench',
  updateState: 'workbench',
  sessionsSaveState: 'workbench',
};

// ------------------------------------------------------------------ the page's view
type RequestMethodName = Exclude<(typeof REQUEST_METHODS)[RequestKey], null>;
/**
 * Finds the key behind a method name by mapping each key to itself or to never and then taking the
 * union: for 'translate' only translateText survives, since never vanishes in a union. The null of
 * floatClickThrough matches no name. Two keys sharing a method name would both survive and blur
 * the argument types, so names must be unique.
 */
type KeyOfRequestMethod<M> = {
  [K in RequestKey]: (typeof REQUEST_METHODS)[K] extends M ? K : never;
}[RequestKey];
type KeyOfSendMethod<M> = { [K in SendKey]: (typeof SEND_METHODS)[K] extends M ? K : never }[SendKey];
type KeyOfPushMethod<M> = { [K in PushKey]: (typeof PUSH_METHODS)[K] extends M ? K : never }[PushKey];

/**
 * The brackets stop the condition from being applied to each member of a union. For
 * floatAnswerNow, [string | undefined] doesn't extend [void], so the callback takes a payload of
 * string | undefined. Without them, undefined would match void by itself and the result would be a
 * union of two callback types.
 */
type PushCallback<P> = [P] extends [void] ? () => void : (payload: P) => void;

/**
 * Goes from the method name back to the key and on to its contract: 'translate' leads to
 * translateText and becomes (text: string, target: string) => Promise<string>, with parameter
 * names taken from the labelled tuple.
 */
export type PelRequests = {
  [M in RequestMethodName]: (
    ...args: RequestContracts[KeyOfRequestMethod<M>]['args']
  ) => Promise<RequestContracts[KeyOfRequestMethod<M>]['result']>;
};
/**
 * The `void` result means a page learns nothing from the call itself, not even that its message
 * was refused for its size.
 */
export type PelSends = {
  [M in (typeof SEND_METHODS)[SendKey]]: (...args: SendContracts[KeyOfSendMethod<M>]) => void;
};
/**
 * Each method takes a callback and returns a function without arguments: onAnswerStep wants
 * (payload: number) => void, onAskNow wants () => void. PelApi merges this type with the two
 * above, so a method name must not occur in more than one of them.
 */
export type PelSubscriptions = {
  [M in (typeof PUSH_METHODS)[PushKey]]: (cb: PushCallback<PushContracts[KeyOfPushMethod<M>]>) => () => void;
};

/** The bridge object `pel` as a page sees it. */
export type PelApi = { readonly platform: string } & PelRequests & PelSends & PelSubscriptions;

/** The description of the table that the bridge script is built from (plain data). */
export interface BridgeTable {
  requests: Array<{ key: RequestKey; channel: string; method: string }>;
  sends: Array<{ key: SendKey; channel: string; method: string }>;
  /**
   * `payloadless` is stored in the row, so code that gets only this plain data needn't consult
   * PAYLOADLESS_PUSHES.
   */
  pushes: Array<{ key: PushKey; channel: string; method: string; payloadless: boolean }>;
}

/**
 * Joins each method table with IPC on the shared key and returns new arrays on each call, in the
 * order the method tables list their keys. floatAnswerNow yields two rows, one in sends and one in
 * pushes, with the same channel but different methods.
 */
export function bridgeTable(): BridgeTable {
  // Object.keys gives string[], hence the cast. The filter turns 38 keys into 37, but the compiler
  // doesn't carry its null check over to the map, so the method is cast as well.
  const requests = (Object.keys(REQUEST_METHODS) as RequestKey[])
    .filter((k) => REQUEST_METHODS[k] !== null)
    .map((k) => ({ key: k, channel: IPC[k], method: REQUEST_METHODS[k] as string }));
  const sends = (Object.keys(SEND_METHODS) as SendKey[]).map((k) => ({
    key: k,
    channel: IPC[k],
    method: SEND_METHODS[k],
  }));
  // The flag is true for askNow, which is in the list, and false for floatAnswerNow, whose payload
  // may be undefined but can also be a question.
  const pushes = (Object.keys(PUSH_METHODS) as PushKey[]).map((k) => ({
    key: k,
    channel: IPC[k],
    method: PUSH_METHODS[k],
    payloadless: PAYLOADLESS_PUSHES.includes(k),
  }));
  return { requests, sends, pushes };
}
