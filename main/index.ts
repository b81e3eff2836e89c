// The program's entry: the desktop shell for where it runs (the Electron shell
// inside Electron, the Chromium shell otherwise, after a quick check for the
// system programs it needs), then the entry steps and the composition root.
// A start that fails ends the process with a non-zero status.
//
// Only the shell is loaded before the entry steps: the composition root and
// the services behind it load once the lock is held, while the shell's browser
// is starting.
// First of all: the packages loaded below come from the compiled-code cache.
import './codeCache.js';
import { fileURLToPath } from 'node:url';
import type { BootstrapOptions } from './bootstrap.js';
import { runEntry } from './entry.js';
import { createChromiumShell } from './platform/chromium/index.js';
import { createLinuxFileDialogs } from './platform/linux/dialogs.js';
import { createLinuxOpener } from './platform/linux/opener.js';
import { createLinuxSecretStorage } from './platform/linux/secrets.js';
import { createLinuxImageTools } from './platform/linux/images.js';
import { createLinuxScreenCapture } from './platform/linux/screens.js';
import { missingSystemPieces, systemCheckLines } from './platform/linux/systemCheck.js';
import type { ElectronMain } from './platform/electron/index.js';
import { createPulseSpeakers } from './platform/linux/pulse.js';
import { boundConsoleLines } from '../shared/logText.js';

boundConsoleLines();

const pagesDir = fileURLToPath(new URL('../renderer/', import.meta.url));

type Platform = Pick<BootstrapOptions, 'shell' | 'tap' | 'ffi' | 'speakers'>;

function chromiumPlatform(): Platform {
  const missing = missingSystemPieces(process.env);
  for (const line of systemCheckLines(missing)) console.warn(line);
  const lacking = missing.filter((p) => p.required).map((p) => p.name);
  if (lacking.length > 0) {
    console.error(`[main] Velmo cannot start without ${lacking.join(' and ')}`);
    process.exit(1);
  }
  const shell = createChromiumShell({
    pagesDir,
    secrets: createLinuxSecretStorage(),
    dialogs: (placement) => createLinuxFileDialogs({ placement }),
    images: createLinuxImageTools(),
    screenCapture: createLinuxScreenCapture(),
    // VELMO_OPENER names another program to open web addresses with (tests use one that
    // follows the sign-in page's redirect without a browser).
    opener: createLinuxOpener({ command: process.env.VELMO_OPENER || undefined }),
    // The process ends here, with the status a failed start has set.
    exitOnQuit: false,
  });
  void shell.app.quitDone.then(() => process.exit(process.exitCode ?? 0));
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

runEntry(platform.shell, process.env, async () => {
  const { bootstrap } = await import('./bootstrap.js');
  bootstrap({ ...platform, env: process.env });
}).catch((e: unknown) => {
  console.error(`[main] the program could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
