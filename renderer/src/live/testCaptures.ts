// A capture object for tests that need listening to open without any device:
// it starts and stops at once and delivers nothing.
import type { PcmSink } from '../../../shared/types';
import type { MicSource } from './listening';

export class InstantSource implements MicSource {
  running = false;
  async start(_deviceId?: unknown, _sink?: PcmSink) {
    this.running = true;
  }
  async stop() {
    this.running = false;
  }
}
