/*
 * Checks speech transcription end to end, using synthetic speech as input, along with the text and
 * grammar helpers behind it. Known sentences must come back exactly from the grammar pass, while
 * other English falls through to the general model and is marked rough. Silence and malformed WAVs
 * cover the empty and rejected paths. Both the spoken clips and the extra sentence file live in
 * one temporary folder, removed after the last test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeWav } from '../main/asrWorker/wav.js';
import { grammarFor, normalise, sentences, transcribe } from './asr.js';

const dir = mkdtempSync(join(tmpdir(), 'devcloud-asr-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Speech from espeak-ng, resampled to 16 kHz floats and encoded as the worker does. */
function spoken(text: string): Buffer {
  const file = join(dir, 'say.wav');
  execFileSync('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', file, text]);
  const wav = readFileSync(file);
  const rate = wav.readUInt32LE(24);
  // The search starts at 12, past the RIFF/WAVE header; adding 8 skips the chunk's id and size
  // fields.
  const dataAt = wav.indexOf('data', 12) + 8;
  const n = (wav.length - dataAt) >> 1;
  const src = new Float32Array(n);
  for (let i = 0; i < n; i++) src[i] = wav.readInt16LE(dataAt + 2 * i) / 32768;
  const out = new Float32Array(Math.floor((n * 16000) / rate));
  for (let i = 0; i < out.length; i++) {
    // Position of output sample i in the source: at a rate of 22050, i = 160 gives x = 220.5, so
    // the result lies halfway between samples 220 and 221.
    const x = (i * rate) / 16000;
    const k = Math.floor(x);
    // Clamping to n - 1 keeps the last sample from blending with undefined, which would give NaN.
    out[i] = src[k] + (src[Math.min(k + 1, n - 1)] - src[k]) * (x - k);
  }
  return encodeWav(out);
}

describe('stand-in transcription', () => {
  it.each([
    ['What is your biggest strength as an engineer?', 'what is your biggest strength as an engineer'],
    ['Tell me about a project you are proud of.', 'tell me about a project you are proud of'],
    ['How do you handle a difficult customer?', 'how do you handle a difficult customer'],
  ])('decodes %j', async (said, text) => {
    expect(await transcribe(spoken(said), 'en')).toEqual({ text, language: 'en', rough: false });
  });

  it('gives a rough transcript of English outside its sentences, from the general English model', async () => {
    const { text, rough } = await transcribe(spoken('I have been writing software for ten years.'), 'en');
    expect(text).toContain('writing software');
    expect(rough).toBe(true);
  });

  it.each([
    [undefined, 'en'],
    ['multi', 'en'],
    ['auto', 'en'],
    ['zh', 'zh'],
  ])('answers language %j as %j', async (asked, lang) => {
    // Half a second of silence: neither pass yields text, so rough stays false.
    const r = await transcribe(encodeWav(new Float32Array(8000)), asked);
    expect(r).toEqual({ text: '', language: lang, rough: false });
  });

  it.each([
    [Buffer.from('not a wav at all, not a wav at all, not a wav at all'), 'audio is not a WAV file'],
    [
      (() => {
        const b = encodeWav(new Float32Array(10));
        b.writeUInt32LE(44100, 24);
        return b;
      })(),
      'audio must be 16 kHz mono 16-bit PCM',
    ],
  ])('refuses malformed audio', async (wav, message) => {
    // The header check runs before the decoder lookup, so these cases need no pocketsphinx.
    await expect(transcribe(wav)).rejects.toThrow(message);
  });

  it('builds its grammar from normalised sentences, extra ones from a file', () => {
    expect(normalise('  Hello,   WORLD!  ')).toBe('hello world');
    const extra = join(dir, 'extra.txt');
    writeFileSync(extra, 'Where do you see yourself in five years?\n\nhello can you hear me\n');
    const list = sentences({ DEVCLOUD_ASR_SENTENCES: extra });
    expect(list).toContain('where do you see yourself in five years');
    // This sentence is also built in; the set keeps one copy.
    expect(list.filter((s) => s === 'hello can you hear me')).toHaveLength(1);
    expect(grammarFor(['a b', 'c'])).toBe(
      '#JSGF V1.0;\ngrammar velmo;\n<s> = a b | c;\npublic <utt> = <s>+;\n',
    );
  });
});
