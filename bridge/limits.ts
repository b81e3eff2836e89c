// The size limit of every request and one-way send of the page bridge, beside
// the channel table in ipc.ts. A message is measured as the raw text that
// crosses the bridge (the JSON of its encoded arguments, in UTF-16 code units)
// and refused before it is parsed, so that no page can make the main process
// parse, hold or store hundreds of megabytes. Any shell adapter checks each
// message with `checkMessageSize` (the Chromium one through
// `checkPageMessage`, which reads the channel from the wire format's head).
import { IPC, type RequestKey, type SendKey } from './ipc.js';

const KiB = 1024;
const MiB = 1024 * KiB;

/** Channels that carry no more than a flag, a number or a short name. */
export const BRIDGE_SMALL = 4 * KiB;
/** Any channel missing from the table below. */
export const BRIDGE_DEFAULT = 64 * KiB;

/**
 * Per channel, the most characters its raw message may hold. Fitted to what the
 * pages send: a block of audio, a question with the call's material (a résumé
 * and a job description of up to a few million characters each), a screenshot
 * as a data address, the whole call history (hundreds of calls with their
 * transcripts and answers reach tens of megabytes).
 */
export const BRIDGE_LIMITS: Readonly<Partial<Record<RequestKey | SendKey, number>>> = {
  // A block of float samples, base64: a 48 kHz second is 256 KiB.
  capturePcm: 1 * MiB,
  captureStarted: BRIDGE_SMALL,
  captureStopped: BRIDGE_SMALL,
  asrReplay: BRIDGE_SMALL,
  // Questions with material, history and transcript.
  llmAsk: 24 * MiB,
  shotAsk: 48 * MiB,
  llmCancel: BRIDGE_SMALL,
  memoUpdate: 4 * MiB,
  expandPoint: 1 * MiB,
  titleSession: 4 * MiB,
  translateText: 1 * MiB,
  settingsGet: BRIDGE_SMALL,
  settingsSet: 64 * KiB,
  knowledgeImport: BRIDGE_SMALL,
  knowledgeClear: BRIDGE_SMALL,
  knowledgePick: BRIDGE_SMALL,
  // A link, and a dropped file's path.
  knowledgeFromUrl: 64 * KiB,
  knowledgeParsePath: 64 * KiB,
  sessionsLoad: BRIDGE_SMALL,
  hotkeysScope: BRIDGE_SMALL,
  sysAudioSpeakers: BRIDGE_SMALL,
  // The whole history: 300 calls of 500 lines and 200 answers are about 70 MB.
  sessionsSave: 128 * MiB,
  shotsAdd: BRIDGE_SMALL,
  shotsClear: BRIDGE_SMALL,
  shotsDrop: BRIDGE_SMALL,
  shotsGet: BRIDGE_SMALL,
  regionPick: BRIDGE_SMALL,
  regionImage: BRIDGE_SMALL,
  regionRect: BRIDGE_SMALL,
  regionCancel: BRIDGE_SMALL,
  stealthSet: BRIDGE_SMALL,
  winHide: BRIDGE_SMALL,
  winShow: BRIDGE_SMALL,
  winZoom: BRIDGE_SMALL,
  gateHeight: BRIDGE_SMALL,
  // The prompter bar's and the phones' view of the current answer.
  floatState: 1 * MiB,
  floatPull: BRIDGE_SMALL,
  floatSetMode: BRIDGE_SMALL,
  floatClickThrough: BRIDGE_SMALL,
  floatHeight: BRIDGE_SMALL,
  floatAnswerNow: 64 * KiB,
  floatAnswerStep: BRIDGE_SMALL,
  hotkeysBlockedGet: BRIDGE_SMALL,
  hotkeysCapture: BRIDGE_SMALL,
  companionSet: BRIDGE_SMALL,
  companionInfo: BRIDGE_SMALL,
  companionState: 1 * MiB,
  sysAudioStart: BRIDGE_SMALL,
  sysAudioStop: BRIDGE_SMALL,
  sysAudioStatus: BRIDGE_SMALL,
  permissionsGet: BRIDGE_SMALL,
  permissionsRequestMic: BRIDGE_SMALL,
  permissionsOpen: BRIDGE_SMALL,
  authStatus: BRIDGE_SMALL,
  authRefresh: BRIDGE_SMALL,
  authSignIn: BRIDGE_SMALL,
  authCancel: BRIDGE_SMALL,
  authSignOut: BRIDGE_SMALL,
  authOpenAccount: BRIDGE_SMALL,
  updateGet: BRIDGE_SMALL,
  updateCheck: BRIDGE_SMALL,
  updateCancel: BRIDGE_SMALL,
  updateApply: BRIDGE_SMALL,
  appQuit: BRIDGE_SMALL,
};

/** The limit of the channel with table key `key`. */
export function bridgeLimitOf(key: string): number {
  return Object.hasOwn(BRIDGE_LIMITS, key) ? (BRIDGE_LIMITS as Record<string, number>)[key] : BRIDGE_DEFAULT;
}

function channelName(key: string): string {
  return Object.hasOwn(IPC, key) ? (IPC as Record<string, string>)[key] : key.slice(0, 64);
}

/**
 * Null when a message of `size` characters (or the raw text itself) fits the
 * channel `key`; else the error the sender gets.
 */
export function checkMessageSize(key: string, raw: string | number): string | null {
  const size = typeof raw === 'number' ? raw : raw.length;
  const limit = bridgeLimitOf(key);
  if (size <= limit) return null;
  return `message too large for '${channelName(key)}': ${size} characters, the limit is ${limit}`;
}

/**
 * About how many characters `value` takes as a page message, counting no
 * further than `stop`: a shell that hands over already decoded arguments
 * (structured clones rather than text) measures them with this. Float sample
 * blocks count as their base64 text would.
 */
export function approxMessageSize(value: unknown, stop: number): number {
  let size = 0;
  const stack: unknown[] = [value];
  const seen = new Set<object>();
  while (stack.length > 0 && size <= stop) {
    const v = stack.pop();
    if (typeof v === 'string') size += v.length + 2;
    else if (v === null || typeof v !== 'object') size += 8;
    else if (ArrayBuffer.isView(v)) size += Math.ceil((v.byteLength * 4) / 3);
    else if (v instanceof ArrayBuffer) size += Math.ceil((v.byteLength * 4) / 3);
    else if (!seen.has(v)) {
      seen.add(v);
      if (Array.isArray(v)) {
        size += 2 + v.length;
        for (const item of v) stack.push(item);
      } else {
        for (const [k, item] of Object.entries(v)) {
          size += k.length + 4;
          stack.push(item);
        }
      }
    }
  }
  return size;
}

/** `checkMessageSize` for arguments that arrive decoded; null when they fit. */
export function checkArgsSize(key: string, args: unknown[]): string | null {
  return checkMessageSize(key, approxMessageSize(args, bridgeLimitOf(key)));
}

/** A page message refused for its size: the request to answer (if it is one) and the error. */
export interface BridgeRefusal {
  /** The request's id; absent for a one-way send or a message whose head can't be read. */
  id?: number;
  key: string;
  message: string;
}

// The head of a request or send as the bridge script writes it (see bridgeScript.ts):
// {"t":"q","id":12,"k":"settingsSet","a":[...]} and {"t":"s","k":"capturePcm","a":[...]}.
const HEAD = /^\{"t":"([qs])",(?:"id":(\d{1,15}),)?"k":"([A-Za-z0-9_]{1,64})",/;

/** Checks one raw page message of the Chromium wire format before it is parsed; null when it may be parsed. */
export function checkPageMessage(raw: string): BridgeRefusal | null {
  const head = HEAD.exec(raw.slice(0, 128));
  if (!head) {
    // Only requests and sends carry arguments; anything else the script sends is a few bytes.
    if (raw.length <= BRIDGE_DEFAULT) return null;
    return {
      key: '?',
      message: `message too large: ${raw.length} characters, the limit is ${BRIDGE_DEFAULT}`,
    };
  }
  const key = head[3];
  const message = checkMessageSize(key, raw);
  if (message === null) return null;
  return head[1] === 'q' && head[2] !== undefined ? { id: Number(head[2]), key, message } : { key, message };
}
