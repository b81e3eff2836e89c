// Speech path benchmark. Run: npx tsx bench/speech.ts [minutes] [segments]
//
// 1. Throughput: framing of 16-bit tap chunks, voice-activity segmentation and
//    WAV encoding of every segment, on one core, over an hour (by default) of
//    speech-like audio. Prints how many times faster than real time it runs.
// 2. Delay: a real speech host and worker process, with a local stand-in of
//    /api/asr that answers at once. For each utterance, the time from handing
//    the block that completes the hangover to the host, to the segment event
//    at the host, minus the transcription request itself.
import { fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AsrHost } from '../main/asr/host.js';
import { encodeWav } from '../main/asrWorker/wav.js';
import { VadSegmenter } from '../main/asrWorker/vad.js';
import { FRAME_SAMPLES, PcmFramer } from '../main/audio/framer.js';
import type { UtilityProcess, UtilityProcessFactory } from '../main/platform/types.js';
import type { AsrEvent } from '../shared/types.js';

const RATE = 16000;
const minutes = Number(process.argv[2] ?? 60);
const segmentsWanted = Number(process.argv[3] ?? 300);

// ------------------------------------------------------------------ speech-like audio
/** A deterministic random source, so every run sees the same audio. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/**
 * Utterances of 0.5-6 s (voiced: a wandering pitch with harmonics under a
 * syllable-rate envelope, plus breath noise) separated by 0.2-2 s pauses of
 * room noise, as 16-bit little-endian bytes.
 */
function speechLikePcm16(seconds: number): Buffer {
  const rand = rng(7);
  const total = Math.floor(seconds * RATE);
  const out = Buffer.allocUnsafe(total * 2);
  let i = 0;
  let phase = 0;
  while (i < total) {
    const talk = Math.floor((0.5 + rand() * 5.5) * RATE);
    const f0 = 90 + rand() * 160;
    for (let k = 0; k < talk && i < total; k++, i++) {
      const t = k / RATE;
      const pitch = f0 * (1 + 0.1 * Math.sin(2 * Math.PI * 0.7 * t));
      phase += (2 * Math.PI * pitch) / RATE;
      const env = 0.5 + 0.5 * Math.sin(2 * Math.PI * 4 * t); // ~4 syllables a second
      const voiced = Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase);
      const v = 0.12 * env * voiced + 0.01 * (rand() - 0.5);
      out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(v * 32767))), i * 2);
    }
    const pause = Math.floor((0.2 + rand() * 1.8) * RATE);
    for (let k = 0; k < pause && i < total; k++, i++) {
      out.writeInt16LE(Math.round((rand() - 0.5) * 0.004 * 32767), i * 2);
    }
  }
  return out;
}

function throughput(): void {
  const seconds = minutes * 60;
  process.stdout.write(`generating ${minutes} min of speech-like audio... `);
  const pcm = speechLikePcm16(seconds);
  console.log('done');

  const vad = new VadSegmenter();
  let segments = 0;
  let wavBytes = 0;
  let framed = 0;
  const t0 = 1_700_000_000_000;
  const framer = new PcmFramer((frame) => {
    framed += 1;
    const evs = vad.push(frame, t0 + framed * 100);
    for (const ev of evs) {
      if (ev.type !== 'segment') continue;
      segments += 1;
      wavBytes += encodeWav(ev.samples).length;
    }
  });
  // Chunks of an odd length, so that samples are split between chunks as the tap does.
  const CHUNK = 3201;
  const start = process.hrtime.bigint();
  for (let off = 0; off < pcm.length; off += CHUNK) framer.push(pcm.subarray(off, off + CHUNK));
  for (const ev of vad.flush()) if (ev.type === 'segment') wavBytes += encodeWav(ev.samples).length;
  const elapsed = Number(process.hrtime.bigint() - start) / 1e9;

  console.log('\n== segmenter + WAV encoding + framing, one core ==');
  console.log(`audio: ${seconds} s in ${framed} frames of ${FRAME_SAMPLES} samples`);
  console.log(`segments: ${segments}, WAV: ${(wavBytes / 1e6).toFixed(1)} MB`);
  console.log(`time: ${elapsed.toFixed(2)} s`);
  console.log(`speed: ${Math.round(seconds / elapsed)}x real time (target >= 500x)`);
}

// ------------------------------------------------------------------ delay through host and worker
function forkFactory(): UtilityProcessFactory {
  return {
    fork(modulePath) {
      const child = fork(modulePath, [], {
        serialization: 'advanced',
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
        execArgv: modulePath.endsWith('.ts') ? ['--import', 'tsx'] : [],
      });
      return {
        pid: child.pid,
        postMessage: (m: unknown) => void child.send(m as never),
        on: ((event: string, cb: (a: never) => void) => {
          if (event === 'message') child.on('message', cb as (m: unknown) => void);
          else if (event === 'exit') child.on('exit', (c) => (cb as (c: number | null) => void)(c));
        }) as UtilityProcess['on'],
        kill: () => void child.kill(),
      };
    },
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function delay(): Promise<void> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"text":"what is your biggest strength"}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const built = join(root, 'dist/main/asrWorker/index.js');
  const workerPath = existsSync(built) ? built : join(root, 'main/asrWorker/index.ts');
  const host = new AsrHost({ utility: forkFactory(), workerPath, stdout: () => undefined });
  let waiting: ((ev: Extract<AsrEvent, { kind: 'segment' }>) => void) | null = null;
  const ready = new Promise<void>((resolve) =>
    host.onEvent((ev) => {
      if (ev.kind === 'ready') resolve();
      if (ev.kind === 'segment') waiting?.(ev);
    }),
  );
  host.start({ language: 'en', proxy: { apiBase: base, deviceToken: 'bench' } });
  await ready;

  const speech = new Float32Array(FRAME_SAMPLES).map(
    (_, i) => 0.2 * Math.sin((2 * Math.PI * 180 * i) / RATE),
  );
  const silence = () => new Float32Array(FRAME_SAMPLES).map(() => (Math.random() - 0.5) * 0.002);
  const own: number[] = [];
  const whole: number[] = [];
  const requests: number[] = [];
  for (let n = 0; n < segmentsWanted + 5; n++) {
    const t = Date.now();
    for (let k = 0; k < 10; k++) host.sendPcm(speech.slice(), t + k * 100, 'them');
    host.sendPcm(silence(), t + 1100, 'them');
    host.sendPcm(silence(), t + 1200, 'them');
    await new Promise((r) => setTimeout(r, 5)); // let the worker settle: only the last block is timed
    const got = new Promise<Extract<AsrEvent, { kind: 'segment' }>>((r) => (waiting = r));
    const sent = performance.now();
    host.sendPcm(silence(), t + 1300, 'them'); // completes the 300 ms hangover
    const ev = await got;
    const arrived = performance.now();
    if (n < 5) continue; // warm-up
    const req = ev.timings.inferEndTs - ev.timings.inferStartTs;
    whole.push(arrived - sent);
    requests.push(req);
    own.push(Math.max(0, arrived - sent - req));
  }
  await host.stop();
  server.close();

  const s = [...own].sort((a, b) => a - b);
  const w = [...whole].sort((a, b) => a - b);
  const q = [...requests].sort((a, b) => a - b);
  console.log('\n== end of speech to segment event, real host and worker, stand-in answering at once ==');
  console.log(
    `worker: ${workerPath.endsWith('.js') ? 'built' : 'TypeScript source via tsx'}, segments: ${own.length}`,
  );
  console.log(`request itself (worker clock, ms): p50 ${percentile(q, 50)}  p95 ${percentile(q, 95)}`);
  console.log(
    `total after the hangover (ms): p50 ${percentile(w, 50).toFixed(2)}  p95 ${percentile(w, 95).toFixed(2)}`,
  );
  console.log(
    `own delay beyond the request (ms): p50 ${percentile(s, 50).toFixed(2)}  p95 ${percentile(s, 95).toFixed(2)}  max ${s[s.length - 1].toFixed(2)} (target p95 < 30)`,
  );
}

throughput();
await delay();
