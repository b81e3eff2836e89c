// What a fresh start would read of a stored history: sessions.json with its
// journal when that belongs to it. Reads only; never writes or folds.
import { readHistory } from '../../main/stores/historyRead.js';

export function historyOnDisk(file: string): { sessions: unknown[]; currentId: string | null } | string {
  const read = readHistory(file);
  if (read.kind !== 'ok') return read.kind;
  const broken = new Set(read.broken);
  return {
    sessions: read.pieces
      .filter((_p, i) => !broken.has(read.keys[i]))
      .map(
        ([b, from, to]) => JSON.parse(Buffer.from(read.buffers[b].subarray(from, to)).toString()) as unknown,
      ),
    currentId: read.currentId,
  };
}
