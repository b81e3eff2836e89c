// A process that saves the call history as fast as it can, for the crash test:
// every save renames all calls to the same new version, so a file that mixes
// two saves shows at once. Prints "ready" once the first save is on disk.
import { SessionStore } from '../../main/stores/sessionStore.js';

const file = process.argv[2];
const store = new SessionStore(file, { log: (l) => console.error(l), warn: (l) => console.error(l) });
const loaded = store.load();
const ids = loaded.sessions.map((s) => (s as { id: string }).id);
const calls = loaded.sessions as Array<Record<string, unknown>>;
let version = Number((calls[0]?.name as string | undefined)?.slice(1) ?? 0);

async function run(): Promise<void> {
  for (let round = 0; ; round++) {
    version += 1;
    const changed = calls.map((c) => ({ ...c, name: `v${version}` }));
    // Whole files and deltas take turns: both roads must be crash-safe.
    if (round % 2 === 0) store.save({ ids, changed, currentId: ids[0] });
    else store.save({ sessions: changed, currentId: ids[0] });
    await store.idle();
    if (round === 0) console.log('ready');
  }
}
void run();
