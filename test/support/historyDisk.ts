// What a fresh start would read of a stored history: sessions.json with its
// journal when that belongs to it. Reads only; never writes or folds.
import { readHistory } from '../../main/stores/historyRead.js';

export function historyOnDisk(file: string): { sessions: unknown[]; currentId: string | null } | string {
  const read = readHistory(file);
  if (read.kind !== 'ok') return read.kind;
  const buf = Buffer.from(read.bytes.buffer, read.bytes.byteOffset, read.bytes.byteLength);
  return {
    sessions: read.keys.map(
      (_k, i) => JSON.parse(buf.subarray(read.offsets[i], read.offsets[i + 1]).toString()) as unknown,
    ),
    currentId: read.currentId,
  };
}
