// The one owner of settings.json. It loads the file once (migrating older
// layouts), holds the whole record in memory, applies the pages' patches and
// writes the file again after every change: a temporary file, then a rename.
import { dirname } from 'node:path';

import {
  clampOpacity,
  defaultHotkeysForPlatform,
  HOTKEY_ACTIONS,
  platformModifier,
} from '../../shared/chords.js';
import {
  DEFAULT_ANSWER_LANG,
  DEFAULT_STT_LANGUAGE,
  isSupportedStt,
  sanitizeAnswerLang,
  sanitizeTranslateTo,
  TRANSLATE_OFF,
} from '../../shared/languages.js';
import { clampRatio, DEFAULT_SPLIT } from '../../shared/split.js';
import { clip, loadFailure } from '../../shared/logText.js';
import { isRecord, messageOf } from '../../shared/unknown.js';
import type {
  AccountSummary,
  AuthState,
  CloudConfig,
  FloatPosition,
  HotkeyMap,
  PublicSettings,
  SettingsAccount,
  SettingsFile,
  SettingsPatch,
  SettingsUi,
  WindowBounds,
} from '../../shared/types.js';
import type { TokenCipher } from './cipher.js';
import { nodeSettingsFs, type SettingsFs } from './settingsFs.js';

export type InterfaceLang = 'zh' | 'en';

export interface SettingsLog {
  warn(line: string): void;
}

export interface SettingsStoreOptions {
  /** The OS platform name whose default chords apply; `process.platform` when not given. */
  platform?: string;
  log?: SettingsLog;
  fs?: SettingsFs;
  /** Clock for the name of a kept-aside unreadable file. */
  now?: () => number;
}

/** What `setAccount` is given; a field left out leaves the stored one alone. */
export interface AccountUpdate {
  token?: string | null;
  cached?: AccountSummary | null;
  cachedConfig?: CloudConfig | null;
}

type Rec = Record<string, unknown>;

/** Keys never copied out of a patch or a file: they could reach an object's prototype. */
const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** A patch section gives a field when the field is present with a value (null included). */
export function gives(section: unknown, key: string): boolean {
  return isRecord(section) && Object.hasOwn(section, key) && section[key] !== undefined;
}

function safeEntries(r: Rec): Array<[string, unknown]> {
  return Object.entries(r).filter(([k]) => !UNSAFE_KEYS.has(k));
}

/** A fresh record with the safe own keys of `r`. */
function copyRecord(r: unknown): Rec {
  const out: Rec = {};
  if (isRecord(r)) for (const [k, v] of safeEntries(r)) out[k] = v;
  return out;
}

/** The old default of `peek` and `through` that older files stored; it gives way to today's. */
function legacyDefault(action: 'peek' | 'through', platform: string): string {
  return `${platformModifier(platform)}+Shift+${action === 'peek' ? 'O' : 'P'}`;
}

export function defaultSettings(platform: string): SettingsFile {
  return {
    version: 1,
    account: {},
    llm: {
      answerLang: DEFAULT_ANSWER_LANG,
      answerLangFollow: true,
      answerStyle: 'structured',
      answerWithVision: false,
      autoAnswer: false,
    },
    asr: { language: DEFAULT_STT_LANGUAGE },
    ui: {
      stealth: true,
      hotkeys: defaultHotkeysForPlatform(platform),
      opacity: 0.94,
      fontScale: 'medium',
      theme: 'light',
      onboarded: false,
      autoUpdate: true,
      splitRatio: DEFAULT_SPLIT,
      transcriptHidden: false,
      translateTo: TRANSLATE_OFF,
    },
    audio: { sysEnabled: true, micEnabled: false },
  };
}

/** The stored chord map cleaned: text values of the 25 actions, legacy names and defaults mended. */
export function sanitizeHotkeys(stored: unknown, platform: string): Partial<HotkeyMap> {
  const map = isRecord(stored) ? stored : {};
  const out: Partial<HotkeyMap> = {};
  if (typeof map.toggle === 'string' && map.toggle !== '') out.window = map.toggle;
  for (const action of HOTKEY_ACTIONS) {
    const v = map[action];
    if (typeof v !== 'string') continue;
    if ((action === 'peek' || action === 'through') && v === legacyDefault(action, platform)) continue;
    out[action] = v;
  }
  return out;
}

/** The chord map at load: defaults, then the legacy window chord, then the cleaned stored map. */
export function hotkeysAtLoad(storedUi: Rec, platform: string): HotkeyMap {
  const map = defaultHotkeysForPlatform(platform);
  if (typeof storedUi.hotkeyToggle === 'string' && storedUi.hotkeyToggle !== '')
    map.window = storedUi.hotkeyToggle;
  return { ...map, ...sanitizeHotkeys(storedUi.hotkeys, platform) };
}

function legacyTranslate(storedUi: Rec): string {
  if (Object.hasOwn(storedUi, 'translateTo')) return sanitizeTranslateTo(storedUi.translateTo);
  return storedUi.translate ? 'zh' : TRANSLATE_OFF;
}

/** The sections a page's patch may change. */
const PATCHABLE = ['llm', 'asr', 'ui', 'audio'] as const;

function pick<T extends object, K extends keyof T>(obj: T, keys: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const k of keys) out[k] = obj[k];
  return out;
}

/** Gives `target` exactly the keys and values of `snapshot`, keeping the object itself (readers may hold it). */
function restoreInPlace(target: Rec, snapshot: Rec): void {
  for (const k of Object.keys(target)) if (!(k in snapshot)) delete target[k];
  Object.assign(target, snapshot);
}

export class SettingsStore {
  readonly filePath: string;
  private readonly cipherImpl: TokenCipher;
  private readonly fallbackLang: InterfaceLang;
  private readonly platform: string;
  private readonly log: SettingsLog;
  private readonly fs: SettingsFs;
  private readonly now: () => number;
  private record: SettingsFile;
  /** The token of this run while no secret storage exists. */
  private memoryToken: string | null = null;
  /** An unreadable file that could not be moved aside at load; tried again before the first write. */
  private pendingAside: string | null = null;

  constructor(
    filePath: string,
    cipher: TokenCipher,
    fallbackLang: InterfaceLang = 'zh',
    opts: SettingsStoreOptions = {},
  ) {
    this.filePath = filePath;
    this.cipherImpl = cipher;
    this.fallbackLang = fallbackLang === 'en' ? 'en' : 'zh';
    this.platform = opts.platform ?? process.platform;
    this.log = opts.log ?? console;
    this.fs = opts.fs ?? nodeSettingsFs;
    this.now = opts.now ?? Date.now;
    this.record = defaultSettings(this.platform);
    this.record = this.loadFromDisk();
  }

  /** The in-memory record. Other services read it; they change it only through this store. */
  get data(): SettingsFile {
    return this.record;
  }

  loadFromDisk(): SettingsFile {
    let text: string;
    try {
      text = this.fs.readText(this.filePath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return defaultSettings(this.platform);
      return this.unreadable(err);
    }
    try {
      // Some editors start a UTF-8 file with a byte-order mark; it is no part of the JSON.
      const parsed: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
      if (!isRecord(parsed)) throw new Error('the file does not hold a JSON object');
      return this.build(parsed);
    } catch (err) {
      return this.unreadable(err);
    }
  }

  /** Builds the record from a parsed file, field by field, migrating older layouts. */
  private build(stored: Rec): SettingsFile {
    const d = defaultSettings(this.platform);
    const llm = isRecord(stored.llm) ? stored.llm : {};
    const asr = isRecord(stored.asr) ? stored.asr : {};
    const storedUi = copyRecord(stored.ui);
    const storedAudio = copyRecord(stored.audio);

    const ui: Rec = { ...d.ui };
    for (const [k, v] of Object.entries(storedUi)) if (k !== 'translate') ui[k] = v;
    ui.hotkeys = hotkeysAtLoad(storedUi, this.platform);
    ui.opacity = clampOpacity(Object.hasOwn(storedUi, 'opacity') ? storedUi.opacity : 0.94);
    ui.translateTo = legacyTranslate(storedUi);

    const out: SettingsFile = {
      version: 1,
      account: copyRecord(stored.account) as SettingsAccount,
      llm: {
        answerLang: sanitizeAnswerLang(llm.answerLang),
        answerLangFollow:
          typeof llm.answerLangFollow === 'boolean' ? llm.answerLangFollow : d.llm.answerLangFollow,
        answerStyle: (typeof llm.answerStyle === 'string'
          ? llm.answerStyle
          : d.llm.answerStyle) as SettingsFile['llm']['answerStyle'],
        answerWithVision:
          typeof llm.answerWithVision === 'boolean' ? llm.answerWithVision : d.llm.answerWithVision,
        autoAnswer: typeof llm.autoAnswer === 'boolean' ? llm.autoAnswer : d.llm.autoAnswer,
      },
      // Only text can name a code, so anything else fails the check as well.
      asr: {
        language:
          typeof asr.language === 'string' && isSupportedStt(asr.language)
            ? asr.language
            : DEFAULT_STT_LANGUAGE,
      },
      ui: ui as SettingsUi,
      audio: { ...d.audio, ...storedAudio } as SettingsFile['audio'],
    };
    if (Object.hasOwn(stored, 'floatPos')) out.floatPos = stored.floatPos as SettingsFile['floatPos'];
    if (Object.hasOwn(stored, 'winBounds')) out.winBounds = stored.winBounds as SettingsFile['winBounds'];
    return out;
  }

  /** A file that exists but cannot be used: moved aside so that no later write replaces it. */
  private unreadable(err: unknown): SettingsFile {
    this.log.warn(`[settings] failed to load, using defaults: ${loadFailure(err)}`);
    this.pendingAside = this.filePath;
    this.keepAside();
    return defaultSettings(this.platform);
  }

  private keepAside(): void {
    if (this.pendingAside === null) return;
    const aside = `${this.filePath}.corrupt-${this.now()}`;
    try {
      this.fs.rename(this.pendingAside, aside);
      this.log.warn(`[settings] kept the unreadable settings file as ${aside}`);
      this.pendingAside = null;
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') {
        this.pendingAside = null;
        return;
      }
      this.log.warn(`[settings] could not keep the unreadable settings file aside: ${clip(messageOf(err))}`);
    }
  }

  /** Writes the whole record: the temporary file first, then a rename over settings.json. */
  save(): void {
    this.fs.mkdirp(dirname(this.filePath));
    if (this.pendingAside !== null) {
      this.keepAside();
      if (this.pendingAside !== null)
        this.log.warn('[settings] the unreadable settings file will be replaced');
      this.pendingAside = null;
    }
    const tmp = `${this.filePath}.tmp`;
    try {
      this.fs.writeDurable(tmp, `${JSON.stringify(this.record, null, 2)}\n`);
      this.fs.rename(tmp, this.filePath);
    } catch (err) {
      // settings.json is still the old record; the cut temporary file goes.
      this.fs.remove?.(tmp);
      throw err;
    }
  }

  /**
   * Applies a page's partial update and saves, even when nothing changed. A
   * field given as null stores null (or its rule's value for null); a section
   * given as null changes nothing; `version`, `account`, `floatPos` and
   * `winBounds` are not patchable. Throws before any change for a malformed patch.
   */
  applyPatch(patch: SettingsPatch): void {
    if (!isRecord(patch)) throw new TypeError('a settings patch must be an object');
    for (const name of PATCHABLE) {
      const section = patch[name];
      if (section !== undefined && section !== null && !isRecord(section)) {
        throw new TypeError(`the "${name}" section of a settings patch must be an object`);
      }
    }
    const tooLong = longestText(patch);
    if (tooLong > SETTINGS_TEXT_MAX) {
      throw new TypeError(
        `a settings patch holds a text of ${tooLong} characters (the limit is ${SETTINGS_TEXT_MAX})`,
      );
    }
    const hotkeys = isRecord(patch.ui) ? patch.ui.hotkeys : undefined;
    if (hotkeys !== undefined && hotkeys !== null && !isRecord(hotkeys)) {
      throw new TypeError('"ui.hotkeys" in a settings patch must be an object');
    }
    // Own copies, so the record never shares objects with the caller.
    const p = structuredClone(patch) as Rec;
    const before = structuredClone(pick(this.record, PATCHABLE));

    const llm = this.record.llm as unknown as Rec;
    if (isRecord(p.llm)) {
      merge(llm, p.llm);
      if (gives(p.llm, 'answerLang')) llm.answerLang = sanitizeAnswerLang(p.llm.answerLang);
    }
    if (isRecord(p.asr)) merge(this.record.asr as unknown as Rec, p.asr);
    if (isRecord(p.ui)) {
      const ui = this.record.ui as Rec;
      const { hotkeys: givenKeys, ...rest } = p.ui;
      merge(ui, rest);
      if (isRecord(givenKeys)) {
        const map = copyRecord(ui.hotkeys);
        merge(map, givenKeys);
        ui.hotkeys = map;
      }
      if (gives(p.ui, 'opacity')) ui.opacity = clampOpacity(p.ui.opacity);
      if (gives(p.ui, 'splitRatio')) ui.splitRatio = clampRatio(p.ui.splitRatio);
    }
    if (isRecord(p.audio)) merge(this.record.audio as Rec, p.audio);
    try {
      this.save();
    } catch (err) {
      // Not stored, so not kept either: the pages are told the failure, and what
      // they read next (and what the next save writes) is what the file holds.
      for (const name of PATCHABLE)
        restoreInPlace(this.record[name] as unknown as Rec, before[name] as unknown as Rec);
      throw err;
    }
  }

  /** The file half of what the pages receive; the main process fills in the live fields. */
  getPublic(): PublicSettings {
    const { llm, asr, ui, audio } = this.record;
    // Only the four fields the pages use, in this order.
    const pubAudio: Rec = {};
    if (audio.themDeviceId !== undefined) pubAudio.themDeviceId = audio.themDeviceId;
    pubAudio.sysEnabled = audio.sysEnabled ?? true;
    if (audio.micEnabled !== undefined) pubAudio.micEnabled = audio.micEnabled;
    if (audio.micDeviceId !== undefined) pubAudio.micDeviceId = audio.micDeviceId;
    return {
      version: 1,
      account: this.getAuthState(),
      llm: {
        answerLang: llm.answerLang,
        answerLangFollow: llm.answerLangFollow ?? true,
        answerStyle: llm.answerStyle ?? 'structured',
        answerWithVision: Boolean(llm.answerWithVision),
        autoAnswer: Boolean(llm.autoAnswer),
      },
      cloud: this.getCloudDriven(),
      asr: { language: asr.language },
      knowledge: { chars: 0 },
      ui: {
        ...structuredClone(ui),
        lang: (ui.lang ?? this.fallbackLang) as InterfaceLang,
        onboarded: Boolean(ui.onboarded),
        autoUpdate: ui.autoUpdate !== false,
        splitRatio: clampRatio(ui.splitRatio),
        transcriptHidden: Boolean(ui.transcriptHidden),
        translateTo: ui.translateTo ?? '',
      },
      audio: pubAudio as PublicSettings['audio'],
    };
  }

  /**
   * Saves what the cloud client gives. A token given as text is enciphered (or,
   * without secret storage, held in memory for this run); given as none or
   * empty it is removed together with the cached summary.
   */
  setAccount(update: AccountUpdate): void {
    const account = this.record.account;
    if (gives(update, 'token')) {
      const token = update.token;
      if (typeof token === 'string' && token !== '') {
        if (this.cipherImpl.persistent) {
          account.tokenEnc = this.cipherImpl.encrypt(token);
          this.memoryToken = null;
        } else {
          this.memoryToken = token;
          delete account.tokenEnc;
        }
      } else {
        delete account.tokenEnc;
        delete account.cached;
        this.memoryToken = null;
      }
    }
    if (gives(update, 'cached')) {
      if (update.cached === null) delete account.cached;
      else account.cached = structuredClone(update.cached);
    }
    if (gives(update, 'cachedConfig')) account.cachedConfig = structuredClone(update.cachedConfig);
    this.save();
  }

  getAuthState(): AuthState {
    const cached = this.record.account.cached;
    return {
      signedIn: this.getDeviceToken() !== null,
      busy: false,
      account: isRecord(cached) ? (cached as AccountSummary) : null,
      stale: true,
    };
  }

  /** The device token, deciphered at every read; null when none is held or it cannot be deciphered. */
  getDeviceToken(): string | null {
    if (this.memoryToken) return this.memoryToken;
    const stored = this.record.account.tokenEnc;
    if (typeof stored !== 'string' || stored === '') return null;
    try {
      const token = this.cipherImpl.decrypt(stored);
      return token === '' ? null : token;
    } catch {
      return null;
    }
  }

  getCloudDriven(): { visionAvailable: boolean; stale: boolean } {
    const config = this.record.account.cachedConfig;
    const vision = isRecord(config) ? config.visionModel : undefined;
    return { visionAvailable: typeof vision === 'string' && vision.trim() !== '', stale: true };
  }

  apiBase(): string | null {
    const base = this.record.account.apiBase;
    return typeof base === 'string' ? base : null;
  }

  floatPositions(): Record<string, FloatPosition> {
    const pos = this.record.floatPos;
    return isRecord(pos) ? (pos as Record<string, FloatPosition>) : {};
  }

  setFloatPositions(positions: Record<string, FloatPosition>): void {
    this.record.floatPos = structuredClone(positions);
    this.save();
  }

  windowBounds(): WindowBounds | null {
    const b = this.record.winBounds as unknown;
    if (!isRecord(b)) return null;
    const ok = ['x', 'y', 'width', 'height'].every((k) => typeof b[k] === 'number' && Number.isFinite(b[k]));
    return ok ? (b as unknown as WindowBounds) : null;
  }

  /** Stores the workbench bounds, unless they equal the stored ones (then nothing is written). */
  setWindowBounds(bounds: WindowBounds): void {
    const old = this.record.winBounds;
    if (
      isRecord(old) &&
      old.x === bounds.x &&
      old.y === bounds.y &&
      old.width === bounds.width &&
      old.height === bounds.height
    ) {
      return;
    }
    this.record.winBounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    this.save();
  }
}

/** Each field the section gives replaces the stored one, or is added; no type check. */
/**
 * The most characters of any one text in a settings patch. Every text the
 * settings hold is a code, a name, a chord or a device id; none comes near it.
 */
export const SETTINGS_TEXT_MAX = 1024;

/** The length of the longest text anywhere in `v` (0 when it holds none). */
function longestText(v: unknown, depth = 0): number {
  if (typeof v === 'string') return v.length;
  if (v === null || typeof v !== 'object' || depth > 16) return 0;
  let most = 0;
  for (const [k, x] of Object.entries(v)) most = Math.max(most, k.length, longestText(x, depth + 1));
  return most;
}

function merge(target: Rec, section: Rec): void {
  for (const [k, v] of safeEntries(section)) {
    if (v !== undefined) target[k] = v;
  }
}

/**
 * Runs a save that a window event or a timer started, where nobody waits for
 * an answer: a failure is logged instead of thrown (thrown there, it would end
 * the program). The store keeps the change in memory, so the next save that
 * succeeds writes it too.
 */
export function saveInBackground(log: SettingsLog, what: string, save: () => void): void {
  try {
    save();
  } catch (err) {
    log.warn(`[settings] could not store the ${what}: ${clip(messageOf(err))}`);
  }
}
