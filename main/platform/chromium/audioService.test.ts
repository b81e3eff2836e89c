/*
 * Tests restartAudioService first on real child processes, using its default /proc lookup and
 * SIGKILL, then with injected functions that merely record what would be killed.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { AUDIO_SERVICE_MARKER, restartAudioService } from './audioService.js';

describe("ending Chromium's audio service", () => {
  it('ends only the utility process that is the audio service, and waits until it has gone', async () => {
    // Stand-ins for the browser's utilities: the audio service and the network service.
    const start = (marker: string) =>
      spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', marker], { stdio: 'ignore' });
    // The marker is a plain argument after "--", which is enough because the process is recognised
    // by its command line.
    const audio = start(AUDIO_SERVICE_MARKER);
    const network = start('--utility-sub-type=network.mojom.NetworkService');
    const audioEnded = new Promise((r) => audio.once('exit', (_code, signal) => r(signal)));
    try {
      const ended = await restartAudioService({
        // The last id is meant to have no process; its command line then reads as null and it is
        // skipped.
        utilityPids: async () => [network.pid!, audio.pid!, 999_999_999],
      });
      expect(ended).toEqual([audio.pid]);
      expect(await audioEnded).toBe('SIGKILL');
      // Both fields stay null while a child is still running.
      expect(network.exitCode).toBeNull();
      expect(network.signalCode).toBeNull();
    } finally {
      // Also ends the children when an expectation fails, since their timers would keep them
      // alive.
      audio.kill('SIGKILL');
      network.kill('SIGKILL');
    }
  });

  it('with no audio service running, ends nothing', async () => {
    const killed: number[] = [];
    const ended = await restartAudioService({
      utilityPids: async () => [11, 12],
      commandLine: (pid) =>
        pid === 11 ? 'chromium --type=utility --utility-sub-type=storage.mojom.StorageService' : null,
      kill: (pid) => void killed.push(pid),
    });
    expect(ended).toEqual([]);
    expect(killed).toEqual([]);
  });
});
