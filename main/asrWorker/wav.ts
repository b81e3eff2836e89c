// 16-bit mono PCM WAV at 16 kHz, the format the transcription endpoint takes.

export const WAV_SAMPLE_RATE = 16000;

/** Encodes float samples in [-1, 1] as a 44-byte-header WAV file. */
export function encodeWav(samples: Float32Array): Buffer {
  const dataLen = samples.length * 2;
  const buf = Buffer.allocUnsafe(44 + dataLen);
  buf.write('RIFF', 0, 'latin1');
  buf.writeUInt32LE(36 + dataLen, 4);
  buf.write('WAVE', 8, 'latin1');
  buf.write('fmt ', 12, 'latin1');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(WAV_SAMPLE_RATE, 24);
  buf.writeUInt32LE(WAV_SAMPLE_RATE * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'latin1');
  buf.writeUInt32LE(dataLen, 40);
  let off = 44;
  for (let i = 0; i < samples.length; i++) {
    let v = samples[i];
    if (Number.isNaN(v)) v = 0;
    else if (v > 1) v = 1;
    else if (v < -1) v = -1;
    // Truncation toward zero keeps -1 at -32768 and 1 at 32767.
    const s = v < 0 ? Math.trunc(v * 32768) : Math.trunc(v * 32767);
    buf.writeInt16LE(s, off);
    off += 2;
  }
  return buf;
}
