// Audio blocks arrive as Float32Arrays, or as plain bytes to be read as
// 32-bit floats; anything else is not audio.

/**
 * The payload as 32-bit float samples: a Float32Array as it is, any other
 * byte buffer reinterpreted (a stray trailing 1-3 bytes left out, a view at
 * an unaligned offset copied). Null when the payload is not a buffer at all.
 */
export function toFloat32(pcm: unknown): Float32Array | null {
  if (pcm instanceof Float32Array) return pcm;
  let bytes: Uint8Array;
  if (pcm instanceof ArrayBuffer) bytes = new Uint8Array(pcm);
  else if (ArrayBuffer.isView(pcm)) bytes = new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  else return null;
  const usable = bytes.byteLength - (bytes.byteLength % 4);
  if (bytes.byteOffset % 4 === 0) return new Float32Array(bytes.buffer, bytes.byteOffset, usable / 4);
  return new Float32Array(bytes.slice(0, usable).buffer);
}
