// The sessions store behind a bridge host, as the program registers it, with
// no dialogs and an empty knowledge file beside the history: what benchmarks
// and end-to-end tests of the history's channels stand up.
import { dirname, join } from 'node:path';
import type { BridgeHost } from '../../main/platform/types.js';
import { registerStoreHandlers } from '../../main/stores/handlers.js';
import { KnowledgeStore } from '../../main/stores/knowledgeStore.js';
import type { StoreLog } from '../../main/stores/log.js';
import type { SessionStore } from '../../main/stores/sessionStore.js';

export function registerSessionStore(bridge: BridgeHost, sessions: SessionStore, log: StoreLog): void {
  registerStoreHandlers(bridge, {
    knowledge: new KnowledgeStore(join(dirname(sessions.filePath), 'knowledge.md')),
    sessions,
    dialogs: { openFile: () => Promise.resolve(null) },
    T2: () => ({ kbImportTitle: '', docFilter: '', pickResumeTitle: '', pickJdTitle: '' }),
    log,
  });
}
