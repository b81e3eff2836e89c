// The `knowledge:*` and `sessions:*` channels.
import { basename, isAbsolute } from 'node:path';
import type {
  KbSlot,
  KnowledgeInfo,
  PickedDoc,
  SessionsDelta,
  SessionsFile,
  SessionsLoadAsk,
  UrlImportResult,
} from '../../shared/types.js';
import type { RawJson } from '../../shared/rawJson.js';
import type { MainDict } from '../mainStrings.js';
import type { BridgeHost, FileDialogs } from '../platform/types.js';
import {
  DOC_EXTENSIONS,
  DOC_MAX_BYTES,
  docExtension,
  extractDocBytes,
  isDocExtension,
  readDocFile,
} from '../docs/docText.js';
import { extractUrlText, UrlFetchError } from '../docs/urlText.js';
import type { KnowledgeStore } from './knowledgeStore.js';
import { clip } from '../../shared/logText.js';
import { isRecord } from '../../shared/unknown.js';
import { messageOf, type StoreLog } from './log.js';
import type { SessionStore } from './sessionStore.js';

export interface StoreHandlerDeps {
  knowledge: KnowledgeStore;
  sessions: SessionStore;
  dialogs: FileDialogs;
  /** The main dictionary of the current interface language, looked up at every use. */
  T2: () => Pick<MainDict, 'kbImportTitle' | 'docFilter' | 'pickResumeTitle' | 'pickJdTitle'>;
  log: StoreLog;
  /** The largest document that is read (20 MiB unless given). */
  maxDocBytes?: number;
}

const KNOWLEDGE_EXTENSIONS = ['md', 'markdown', 'txt'];

export function createStoreHandlers(deps: StoreHandlerDeps) {
  const { knowledge, sessions, dialogs, T2, log } = deps;
  const maxBytes = deps.maxDocBytes ?? DOC_MAX_BYTES;

  /** Reads and extracts one document; null (with a log line) when it gives nothing. */
  async function pickedDoc(filePath: string, failTag: string, noFollow: boolean): Promise<PickedDoc | null> {
    const name = basename(filePath);
    try {
      const bytes = await readDocFile(filePath, { maxBytes, noFollow });
      const text = await extractDocBytes(docExtension(filePath), bytes);
      if (text === '') log.log(`[knowledge] no text in ${name}`);
      return { name, text, chars: text.length };
    } catch (e) {
      log.log(`${failTag} ${clip(messageOf(e))}`);
      return null;
    }
  }

  return {
    async pick(slot?: KbSlot): Promise<PickedDoc | null> {
      const dict = T2();
      let chosen: string | null;
      try {
        chosen = await dialogs.openFile({
          title: slot === 'jd' ? dict.pickJdTitle : dict.pickResumeTitle,
          filters: [{ name: dict.docFilter, extensions: [...DOC_EXTENSIONS] }],
        });
      } catch (e) {
        log.log(`[knowledge] pick failed: ${clip(messageOf(e))}`);
        return null;
      }
      if (!chosen) return null;
      return pickedDoc(chosen, '[knowledge] pick failed:', false);
    },

    async parsePath(filePath: string): Promise<PickedDoc | null> {
      if (typeof filePath !== 'string' || !isDocExtension(docExtension(filePath))) return null;
      if (!isAbsolute(filePath)) {
        log.log(`[knowledge] drop parse failed: not an absolute path: ${clip(filePath)}`);
        return null;
      }
      // A dropped path comes from the page: only a regular file, never a link or a folder.
      return pickedDoc(filePath, '[knowledge] drop parse failed:', true);
    },

    async fromUrl(_slot: KbSlot, link: string): Promise<UrlImportResult> {
      try {
        const { text, title } = await extractUrlText(link);
        return { ok: true, name: title, text, chars: text.length };
      } catch (e) {
        log.warn(`[knowledge] url import failed: ${clip(messageOf(e))}`);
        return { ok: false, error: e instanceof UrlFetchError ? e.code : 'network' };
      }
    },

    async importKnowledge(): Promise<KnowledgeInfo> {
      // A failure keeps the old text, on disk and in use; the answer says so.
      try {
        const chosen = await dialogs.openFile({
          title: T2().kbImportTitle,
          filters: [{ name: 'Markdown/Text', extensions: KNOWLEDGE_EXTENSIONS }],
        });
        if (chosen) {
          const bytes = await readDocFile(chosen, { maxBytes });
          knowledge.setFromText(bytes.toString('utf8'));
        }
      } catch (e) {
        log.log(`[knowledge] import failed: ${clip(messageOf(e))}`);
        return { chars: knowledge.chars, failed: true };
      }
      return { chars: knowledge.chars };
    },

    clearKnowledge(): KnowledgeInfo {
      knowledge.clear();
      return { chars: knowledge.chars };
    },

    /**
     * The history as the store holds it, already serialised: the bridge passes
     * the pieces on. Whole without an argument; in parts (`SessionsPart`) for
     * `{ head: true }` and then `{ before: next }`.
     */
    loadSessions(ask?: SessionsLoadAsk): Promise<RawJson> {
      // From the page: looked at as any value.
      const a: unknown = ask;
      if (isRecord(a) && a.head === true) return sessions.loadHead();
      if (isRecord(a) && typeof a.before === 'number' && Number.isFinite(a.before))
        return sessions.loadBefore(a.before);
      return sessions.loadJson();
    },

    saveSessions(data: SessionsFile | SessionsDelta): void {
      sessions.save(data);
    },
  };
}

export type StoreHandlers = ReturnType<typeof createStoreHandlers>;

/** Registers the knowledge and session channels on the bridge. */
export function registerStoreHandlers(bridge: BridgeHost, deps: StoreHandlerDeps): StoreHandlers {
  const h = createStoreHandlers(deps);
  bridge.handle('knowledgePick', (slot) => h.pick(slot));
  bridge.handle('knowledgeParsePath', (filePath) => h.parsePath(filePath));
  bridge.handle('knowledgeFromUrl', (slot, link) => h.fromUrl(slot, link));
  bridge.handle('knowledgeImport', () => h.importKnowledge());
  bridge.handle('knowledgeClear', () => h.clearKnowledge());
  bridge.handle('sessionsLoad', (ask) => h.loadSessions(ask));
  bridge.listen('sessionsSave', (data) => h.saveSessions(data));
  // A large history is checked and split off the main loop, as the page sent it.
  bridge.listenWire?.('sessionsSave', (chars) => deps.sessions.saveWire(chars, 'sessionsSave'));
  return h;
}
