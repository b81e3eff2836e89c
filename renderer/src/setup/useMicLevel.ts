// The setup's own microphone meter: a stream and an analyser that exist only
// while the meter is wanted, read on every animation frame.
import { useEffect, useState } from 'react';
import { byteLevel } from './stages';

/**
 * The buffer below is half this size, so each frame reads 256 samples.
 */
export const LEVEL_FFT_SIZE = 512;

/**
 * The browser calls the hook needs, gathered so they can be replaced. The object is an effect
 * dependency, so callers must pass a stable one: a new object on each render would close and
 * reopen the microphone.
 */
export interface MicLevelEnv {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createContext(): AudioContext;
  requestFrame(cb: () => void): number;
  cancelFrame(id: number): void;
}

export const browserMicLevelEnv: MicLevelEnv = {
  getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  createContext: () => new AudioContext(),
  requestFrame: (cb) => requestAnimationFrame(cb),
  cancelFrame: (id) => cancelAnimationFrame(id),
};

/** The microphone's level 0..1 while enabled; 0 (and nothing open) otherwise. */
export function useMicLevel(
  deviceId: string | undefined,
  enabled: boolean,
  env: MicLevelEnv = browserMicLevelEnv,
): number {
  const [level, setLevel] = useState(0);
  useEffect(() => {
    if (!enabled) {
      setLevel(0);
      return;
    }
    let ended = false;
    let stream: MediaStream | null = null;
    let ctx: AudioContext | null = null;
    let frame: number | null = null;
    const constraints: MediaStreamConstraints = {
      audio: deviceId ? { deviceId: { exact: deviceId } } : true,
      video: false,
    };
    env.getUserMedia(constraints).then(
      (granted) => {
        // A pending getUserMedia cannot be cancelled, so the grant may arrive after cleanup, which
        // then had no stream to stop. Without this the microphone would stay open.
        if (ended) {
          granted.getTracks().forEach((t) => t.stop());
          return;
        }
        // Stored before the context is created, so cleanup can still stop the tracks if anything
        // below throws.
        stream = granted;
        try {
          ctx = env.createContext();
          const analyser = ctx.createAnalyser();
          analyser.fftSize = LEVEL_FFT_SIZE;
          ctx.createMediaStreamSource(granted).connect(analyser);
          const bytes = new Uint8Array(analyser.fftSize / 2);
          const tick = () => {
            if (ended) return;
            analyser.getByteTimeDomainData(bytes);
            // The furthest sample sets the level: a peak at 158 is 30 away from silence, and 30 /
            // 60 gives 0.5.
            setLevel(byteLevel(bytes));
            frame = env.requestFrame(tick);
          };
          frame = env.requestFrame(tick);
        } catch {
          // The meter stays dark; nothing else depends on it.
        }
      },
      () => undefined,
    );
    return () => {
      // Set first, so that neither a late grant nor a late frame starts anything again or writes a
      // level after the reset below.
      ended = true;
      if (frame !== null) env.cancelFrame(frame);
      stream?.getTracks().forEach((t) => t.stop());
      const c = ctx as AudioContext | null;
      if (c) void c.close().catch(() => undefined);
      setLevel(0);
    };
  }, [deviceId, enabled, env]);
  return level;
}
