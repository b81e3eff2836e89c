// The program's entry on this platform: a quick check for the system programs
// it needs, the Chromium desktop shell, then the entry steps and the
// composition root. A start that fails ends the process with a non-zero status.
import { fileURLToPath } from 'node:url';
import { bootstrap } from './bootstrap.js';
import { runEntry } from './entry.js';
import { createChromiumShell } from './platform/chromium/index.js';
import { createLinuxFileDialogs } from './platform/linux/dialogs.js';
import { createLinuxOpener } from './platform/linux/opener.js';
import { createLinuxSecretStorage } from './platform/linux/secrets.js';
import { createLinuxImageTools } from './platform/linux/images.js';
import { createLinuxScreenCapture } from './platform/linux/screens.js';
import { missingSystemPieces, systemCheckLines } from './platform/linux/systemCheck.js';

const missing = missingSystemPieces(process.env);
for (const line of systemCheckLines(missing)) console.warn(line);
const lacking = missing.filter((p) => p.required).map((p) => p.name);
if (lacking.length > 0) {
  console.error(`[main] Velmo cannot start without ${lacking.join(' and ')}`);
  process.exit(1);
}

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
  // The process ends here, with the status a failed start has set.
  exitOnQuit: false,
});
void shell.app.quitDone.then(() => process.exit(process.exitCode ?? 0));

runEntry(shell, process.env, () => {
  bootstrap({ shell, env: process.env });
}).catch((e: unknown) => {
  console.error(`[main] the program could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
