// The program's entry: the desktop shell for where it runs (the Electron shell
// inside Electron, the Chromium shell otherwise), then the entry steps and the
// composition root.
import { fileURLToPath } from 'node:url';
import { bootstrap, type BootstrapOptions } from './bootstrap.js';
import { runEntry } from './entry.js';
import { createChromiumShell } from './platform/chromium/index.js';
import { createLinuxFileDialogs } from './platform/linux/dialogs.js';
import { createLinuxOpener } from './platform/linux/opener.js';
import { createLinuxSecretStorage } from './platform/linux/secrets.js';
import { createLinuxImageTools } from './platform/linux/images.js';
import { createLinuxScreenCapture } from './platform/linux/screens.js';
import type { ElectronMain } from './platform/electron/index.js';
import { createPulseSpeakers } from './platform/linux/pulse.js';
import { boundConsoleLines } from '../shared/logText.js';

boundConsoleLines();

const pagesDir = fileURLToPath(new URL('../renderer/', import.meta.url));

type Platform = Pick<BootstrapOptions, 'shell' | 'tap' | 'ffi' | 'speakers'>;

function chromiumPlatform(): Platform {
  const shell = createChromiumShell({
    pagesDir,
    secrets: createLinuxSecretStorage(),
    dialogs: createLinuxFileDialogs(),
    images: createLinuxImageTools(),
    screenCapture: createLinuxScreenCapture(),
    // VELMO_OPENER names another program to open web addresses with (tests use one that
    // follows the sign-in page's redirect without a browser).
    opener: createLinuxOpener({ command: process.env.VELMO_OPENER || undefined }),
  });
  return { shell, speakers: createPulseSpeakers() };
}

async function electronPlatform(): Promise<Platform> {
  const mod = (await import('electron')) as ElectronMain & { default?: ElectronMain };
  const electron = mod.default ?? mod;
  const { createElectronShell } = await import('./platform/electron/index.js');
  const { createTapProcessFactory } = await import('./platform/electron/tapProcess.js');
  const { createKoffiFfi } = await import('./platform/ffi/koffi.js');
  const ffi = createKoffiFfi();
  const shell = createElectronShell(electron, { pagesDir, images: createLinuxImageTools(), ffi });
  return { shell, ffi, tap: process.platform === 'darwin' ? createTapProcessFactory() : undefined };
}

const platform =
  typeof process.versions.electron === 'string' ? await electronPlatform() : chromiumPlatform();

void runEntry(platform.shell, process.env, () => {
  bootstrap({ ...platform, env: process.env });
});
