// Transcription for the local stand-in service: decodes the posted WAV with
// pocketsphinx and its US English model. The decoder is first held to a
// grammar of the sentences the tests speak, which makes synthetic speech come
// out exact; audio that matches none of them is decoded again with the
// model's general English language model, which gives a rough transcript of
// whatever English was said.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findOnPath } from '../main/platform/linux/screens.js';

/** Sentences the stand-in can recognise (lower case, words of the model's dictionary). */
export const KNOWN_SENTENCES: readonly string[] = [
  'what is your biggest strength',
  'what is your biggest strength as an engineer',
  'tell me about a project you are proud of',
  'how do you handle a difficult customer',
  'why do you want to work here',
  'can you tell me about yourself',
  'what are your salary expectations',
  'how would you design a payment system',
  'thank you for your time today',
  'hello can you hear me',
  'i worked on the payments team for three years',
];

/**
 * DEVCLOUD_ASR_SENTENCES may name a text file with more sentences, one a line,
 * for tests that speak something else.
 */
export function sentences(env: NodeJS.ProcessEnv = process.env): string[] {
  const extra: string[] = [];
  const file = env.DEVCLOUD_ASR_SENTENCES;
  if (file) extra.push(...readFileSync(file, 'utf8').split(/\r?\n/));
  const norm = [...KNOWN_SENTENCES, ...extra].map(normalise).filter((s) => s !== '');
  return [...new Set(norm)];
}

/** Lower case, letters, apostrophes and single spaces only: what the grammar can hold. */
export function normalise(sentence: string): string {
  return sentence
    .toLowerCase()
    .replace(/[^a-z' ]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The JSGF grammar: one or more of the sentences in a row. */
export function grammarFor(list: readonly string[]): string {
  return `#JSGF V1.0;\ngrammar velmo;\n<s> = ${list.join(' | ')};\npublic <utt> = <s>+;\n`;
}

const MODEL_DIRS = ['/usr/share/pocketsphinx/model/en-us', '/usr/local/share/pocketsphinx/model/en-us'];
const GENERAL_LM = 'en-us.lm.bin';
const DECODE_TIMEOUT_MS = 30_000;

/** What the decoder is held to: the grammar file, or the general language model. */
type Language = { jsgf: string } | { lm: string };

function languageArgs(language: Language): string[] {
  return 'jsgf' in language ? ['-jsgf', language.jsgf] : ['-lm', language.lm];
}

interface Decoder {
  /** The program and its arguments for one WAV file. */
  command(wav: string, language: Language, model: string): { file: string; args: string[] };
  /** The transcript from the program's standard output. */
  parse(stdout: string): string;
}

function findDecoder(): Decoder | null {
  // 0.8 / 5prealpha (Debian 12): prints one line of text per utterance.
  const continuous = findOnPath('pocketsphinx_continuous');
  if (continuous) {
    return {
      command: (wav, language, model) => ({
        file: continuous,
        args: [
          '-infile',
          wav,
          '-hmm',
          join(model, 'en-us'),
          '-dict',
          join(model, 'cmudict-en-us.dict'),
          ...languageArgs(language),
          '-logfn',
          '/dev/null',
        ],
      }),
      parse: (out) =>
        out
          .split(/\r?\n/)
          .map((l) => l.trim())
          .filter(Boolean)
          .join(' '),
    };
  }
  // 5.x: "pocketsphinx single" prints one JSON record per utterance with the text in "t".
  const five = findOnPath('pocketsphinx');
  if (five) {
    return {
      command: (wav, language, model) => ({
        file: five,
        args: [
          '-hmm',
          join(model, 'en-us'),
          '-dict',
          join(model, 'cmudict-en-us.dict'),
          ...languageArgs(language),
          '-loglevel',
          'FATAL',
          'single',
          wav,
        ],
      }),
      parse: (out) =>
        out
          .split(/\r?\n/)
          .filter((l) => l.trim().startsWith('{'))
          .map((l) => String((JSON.parse(l) as { t?: unknown }).t ?? '').trim())
          .filter(Boolean)
          .join(' '),
    };
  }
  return null;
}

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: DECODE_TIMEOUT_MS, maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
      if (err)
        reject(
          new Error(
            `pocketsphinx failed: ${err.message}${stderr ? ` (${String(stderr).trim().slice(0, 200)})` : ''}`,
          ),
        );
      else resolve(String(stdout));
    });
  });
}

function checkWav(wav: Buffer): void {
  if (
    wav.length < 44 ||
    wav.toString('latin1', 0, 4) !== 'RIFF' ||
    wav.toString('latin1', 8, 12) !== 'WAVE'
  ) {
    throw new Error('audio is not a WAV file');
  }
  const rate = wav.readUInt32LE(24);
  const channels = wav.readUInt16LE(22);
  const bits = wav.readUInt16LE(34);
  if (rate !== 16000 || channels !== 1 || bits !== 16) {
    throw new Error(
      `audio must be 16 kHz mono 16-bit PCM (got ${rate} Hz, ${channels} channels, ${bits} bits)`,
    );
  }
}

const MISSING_RECOGNISER =
  'pocketsphinx is not installed: install the Debian packages pocketsphinx and pocketsphinx-en-us';

function findModel(): string | null {
  return MODEL_DIRS.find((d) => existsSync(join(d, 'en-us'))) ?? null;
}

/** Why the stand-in cannot transcribe on this machine, or null when it can. */
export function recogniserMissing(): string | null {
  return findDecoder() && findModel() ? null : MISSING_RECOGNISER;
}

/** Decodes one WAV segment (16 kHz mono 16-bit). The language is echoed ("en" for "multi" or "auto"). */
export async function transcribe(
  wav: Buffer,
  language?: string,
): Promise<{ text: string; language: string; rough: boolean }> {
  checkWav(wav);
  const decoder = findDecoder();
  const model = findModel();
  if (!decoder || !model) throw new Error(MISSING_RECOGNISER);
  const dir = await mkdtemp(join(tmpdir(), 'devcloud-asr-'));
  try {
    const wavPath = join(dir, 'segment.wav');
    const grammarPath = join(dir, 'velmo.gram');
    await writeFile(wavPath, wav);
    await writeFile(grammarPath, grammarFor(sentences()));
    const decode = async (held: Language): Promise<string> => {
      const { file, args } = decoder.command(wavPath, held, model);
      return decoder.parse(await run(file, args));
    };
    let text = await decode({ jsgf: grammarPath });
    const general = join(model, GENERAL_LM);
    // The general model's text is a rough guess at what was said: `rough` says so.
    let rough = false;
    if (text === '' && existsSync(general)) {
      text = await decode({ lm: general });
      rough = text !== '';
    }
    const lang = !language || language === 'multi' || language === 'auto' ? 'en' : language;
    return { text, language: lang, rough };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
