// How the other side of a call is heard on each platform.
import type { CaptureKind } from './types.js';

export type { CaptureKind };

/** "win32" → "loopback", "darwin" → "tap", any other platform → "input". */
export function captureKindForPlatform(platform: string): CaptureKind {
  if (platform === 'win32') return 'loopback';
  if (platform === 'darwin') return 'tap';
  return 'input';
}
