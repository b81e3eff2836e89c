// The shot buffer and the probes as the answer requests use them.
import { describe, expect, it } from 'vitest';
import type { ChatMessage, LlmEvent } from '../../shared/types.js';
import { LlmService, type LlmDeps } from '../llm/answers.js';
import { MAIN_STRINGS } from '../mainStrings.js';
import { WindowProbeService } from '../probes/index.js';
import type { ImageTools } from '../platform/types.js';
import { ShotService } from './shots.js';

/**
 * The encoded URL is just the input bytes in base64, so a test can predict a frame's URL from its
 * text; the size and quality arguments are ignored.
 */
const tools: ImageTools = {
  resizeToJpegDataUrl: async (bytes) => `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`,
  fromDataUrl: async () => ({ bytes: new Uint8Array(0), width: 0, height: 0 }),
  toPngDataUrl: async () => 'data:image/png;base64,',
};

/**
 * Wires real shot, probe and answer services together over fakes. Both the shot and the probe
 * service write to one `pushes` list, so an unexpected push from either breaks an exact
 * comparison.
 */
function rig() {
  const pushes: Array<[string, unknown]> = [];
  const push = ((key: string, payload: unknown) => pushes.push([key, payload])) as ConstructorParameters<
    typeof ShotService
  >[0]['push'];
  // Read at each capture, not when the rig is built, so `setScreen` changes what the next capture
  // returns while frames already buffered keep their text.
  let screen = 'one';
  const shots = new ShotService({
    screens: {
      all: () => [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: 800, height: 600 },
          workArea: { x: 0, y: 0, width: 800, height: 600 },
          scaleFactor: 1,
        },
      ],
    },
    capture: {
      // `displayId` matches the display's `id` above, and the thumbnail and sizes must be
      // non-empty, or `grabScreens` filters the frame out.
      capture: async () => [
        { id: 's', displayId: 1, thumbnail: new Uint8Array(Buffer.from(screen)), width: 800, height: 600 },
      ],
    },
    images: tools,
    visionAvailable: () => true,
    // `captureIntoBuffer` lets 'unsupported' through just like 'granted'; another status would
    // push `permissionsScreenBlocked` and leave the buffer empty.
    requestScreen: () => 'unsupported',
    bundleName: () => 'Velmo',
    push,
    log: { info: () => undefined, warn: () => undefined },
  });
  const probes = new WindowProbeService({
    platform: 'linux',
    bundleName: () => 'Velmo',
    push,
    makeWindowProbe: () => ({ active: () => ({ app: 'Zoom', title: 'Weekly sync', pid: 7 }) }),
    log: { info: () => undefined, warn: () => undefined },
  });
  const sent: ChatMessage[][] = [];
  const events: LlmEvent[] = [];
  const deps: LlmDeps = {
    cloud: {
      isSignedIn: true,
      chatStream: () => Promise.reject(new Error('not used')),
      // Only this call records messages, so `sent[0]` is the first vision request and `sent[1]`
      // the second.
      visionChat: async (messages) => {
        sent.push(messages);
        return 'the answer';
      },
    },
    settings: () => ({
      cloud: { visionAvailable: true },
      llm: { answerWithVision: false, answerLang: 'en', answerLangFollow: false, answerStyle: 'structured' },
    }),
    knowledgeText: () => '',
    pushEvent: (e) => events.push(e),
    pushAuth: () => undefined,
    T2: () => MAIN_STRINGS.en,
    shots,
    probes,
    log: { info: () => undefined, warn: () => undefined },
  };
  const llm = new LlmService(deps);
  return { llm, shots, pushes, sent, events, setScreen: (s: string) => (screen = s) };
}

/**
 * Plain string content yields nothing. Message and part order are kept, so comparing the result
 * also checks the order of the frames.
 */
const imagesOf = (messages: ChatMessage[]): string[] =>
  messages.flatMap((m) =>
    Array.isArray(m.content)
      ? m.content.flatMap((p) => (p.type === 'image_url' ? [p.image_url.url] : []))
      : [],
  );
/**
 * Must stay in step with `resizeToJpegDataUrl` in `tools`: 'one' becomes
 * `data:image/jpeg;base64,b25l` in both.
 */
const b64 = (s: string): string => `data:image/jpeg;base64,${Buffer.from(s).toString('base64')}`;

describe('answer requests with the shot buffer and the probes', () => {
  it('an assist spends the collected frames, and its retry sends the same frames again', async () => {
    const r = rig();
    await r.shots.captureIntoBuffer();
    r.setScreen('two');
    await r.shots.captureIntoBuffer();
    // Each capture above pushed `shotsChanged`. The array is truncated in place because the rig's
    // `push` holds this same array.
    r.pushes.length = 0;
    await r.llm.ask({
      requestId: 'a1',
      mode: 'assist',
      question: 'What is on the slide?',
      recentTranscript: [],
      answerLang: 'en',
    });
    expect(imagesOf(r.sent[0])).toEqual([b64('one'), b64('two')]);
    expect(JSON.stringify(r.sent[0])).toContain('Weekly sync');
    // Taking the buffer empties it before pushing, hence a single push with an empty list.
    expect(r.pushes).toEqual([['shotsChanged', []]]);

    // The buffer is empty by now, so a retry that missed the frames remembered under 'a1' would
    // capture 'three' instead.
    r.setScreen('three');
    await r.llm.ask({
      requestId: 'a2',
      mode: 'assist',
      question: 'Again',
      recentTranscript: [],
      answerLang: 'en',
      reuseFrom: 'a1',
    });
    expect(imagesOf(r.sent[1])).toEqual([b64('one'), b64('two')]);
    expect(r.events.filter((e) => e.kind === 'done')).toHaveLength(2);
  });

  it('an assist with nothing collected captures the screen afresh', async () => {
    const r = rig();
    r.setScreen('fresh');
    await r.llm.ask({
      requestId: 'a1',
      mode: 'assist',
      question: 'Help',
      recentTranscript: [],
      answerLang: 'en',
    });
    expect(imagesOf(r.sent[0])).toEqual([b64('fresh')]);
  });
});
