// Optional debug dump: the raw samples of every transcribed segment.
import { writeFileSync } from 'node:fs';
import { endianness, tmpdir } from 'node:os';
import { join } from 'node:path';

/** The dump writer when PEL_DEBUG_DUMP is "1", else undefined. */
export function debugDumpFromEnv(
  env: NodeJS.ProcessEnv,
  now: () => number = Date.now,
): ((samples: Float32Array) => void) | undefined {
  if (env.PEL_DEBUG_DUMP !== '1') return undefined;
  const dir = env.TEMP || tmpdir();
  return (samples) => writeFileSync(join(dir, `pel-seg-${now()}.f32`), float32LE(samples));
}

/** The samples as little-endian 32-bit floats, without a header. */
export function float32LE(samples: Float32Array): Buffer {
  if (endianness() === 'LE') return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const out = Buffer.allocUnsafe(samples.length * 4);
  for (let i = 0; i < samples.length; i++) out.writeFloatLE(samples[i], i * 4);
  return out;
}
