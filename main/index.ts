// The program's entry on this platform: the Chromium desktop shell, then the
// entry steps and the composition root.
import { fileURLToPath } from 'node:url';
import { bootstrap } from './bootstrap.js';
import { runEntry } from './entry.js';
import { createChromiumShell } from './platform/chromium/index.js';
import { createLinuxFileDialogs } from './platform/linux/dialogs.js';
import { createLinuxOpener } from './platform/linux/opener.js';
import { createLinuxSecretStorage } from './platform/linux/secrets.js';
import { createLinuxImageTools } from './platform/linux/images.js';
import { createLinuxScreenCapture } from './platform/linux/screens.js';
import { boundConsoleLines } from '../shared/logText.js';

boundConsoleLines();

const pagesDir = fileURLToPath(new URL('../renderer/', import.meta.url));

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

void runEntry(shell, process.env, () => {
  bootstrap({ shell, env: process.env });
});
