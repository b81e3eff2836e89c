// A process that saves the call history as fast as it can, for the crash test.
// Save number v renames the calls it touches to "v<v>": every fifth save is a
// whole file that touches every call, the others a delta that touches call
// v % 12 alone (a live call: those go to the journal). So the state after any
// save is known from its number alone, and a file that mixes two saves shows
// at once. Prints "ready" once the first save is on disk.
import { SessionStore } from '../../main/stores/sessionStore.js';

export const CALLS = 12;
/** Whether save number `v` touches call `i`. */
export const touches = (v: number, i: number): boolean => v % 5 === 0 || v % CALLS === i;

const file = process.argv[2];
if (file) {
  const store = new SessionStore(file, { log: (l) => console.error(l), warn: (l) => console.error(l) });
  const loaded = await store.load();
  const calls = loaded.sessions as Array<Record<string, unknown> & { id: string; name: string }>;
  const ids = calls.map((s) => s.id);
  let version = Math.max(...calls.map((c) => Number(c.name.slice(1))));
  for (let round = 0; ; round++) {
    version += 1;
    const v = version;
    calls.forEach((c, i) => {
      if (touches(v, i)) calls[i] = { ...c, name: `v${v}` };
    });
    if (v % 5 === 0) store.save({ sessions: [...calls], currentId: ids[0] });
    else store.save({ ids, changed: [calls[v % CALLS]], currentId: ids[0] });
    await store.idle();
    if (round === 0) console.log('ready');
  }
}
