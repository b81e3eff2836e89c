// `npm run demo`: the built program against the local stand-in service, in a
// temporary user-data folder, with sign-ins approved at once. Signing in needs
// no desktop browser: the demo hands the program an opener of its own, which
// follows the stand-in's sign-in link (or shows its pages in a Chromium
// window). The demo ends with the program's exit status.
//
// Environment:
//   VELMO_DEMO_PROFILE=<folder>  keep the user data (and the stand-in's tokens) there, so that a
//                                second run keeps its settings and calls, and starts signed in
//                                where a keyring runs (without one the device token is never
//                                stored); otherwise a temporary folder is used and removed at the end
//   VELMO_DEMO_BROWSER=1         sign in through the desktop's own browser (xdg-open) instead
//   DEVCLOUD_AUTO_APPROVE=0      show the stand-in's sign-in page instead of approving at once
//   DEVCLOUD_FAULTS=llm=cut,...  make endpoints fail (unauthorized, allowance, server,
//                                unavailable, cut, slow, stall)
//   DEVCLOUD_SLOW_MS, DEVCLOUD_PORT
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { recogniserMissing } from './asr.js';
import { SIGN_IN_WINDOW_PID } from './opener.js';
import { optionsFromEnv, startDevCloud } from './server.js';

/** A text as one word of a POSIX shell, whatever it holds. */
function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** Writes the program an opener command (VELMO_OPENER takes one executable) that runs the demo's opener. */
function writeOpener(folder: string, node: string, script: string): string {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'open');
  writeFileSync(
    file,
    `#!/bin/sh\nexec ${shellWord(node)} ${shellWord(script)} --folder ${shellWord(folder)} "$@"\n`,
  );
  chmodSync(file, 0o755);
  return file;
}

/** Ends the sign-in window the opener may have left open (its own process group). */
function closeSignInWindow(folder: string): void {
  const file = join(folder, SIGN_IN_WINDOW_PID);
  if (!existsSync(file)) return;
  const pid = Number(readFileSync(file, 'utf8'));
  rmSync(file, { force: true });
  if (!Number.isInteger(pid) || pid <= 1) return;
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    // already closed by the user
  }
}

async function main(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  const program = resolve(here, '..', 'main', 'index.js');
  if (!existsSync(program)) {
    console.error(`[demo] ${program} is missing: run "npm run build" first`);
    process.exit(1);
  }

  const unheard = recogniserMissing();
  if (unheard) console.warn(`[demo] the stand-in cannot transcribe speech: ${unheard}`);

  const keep = process.env.VELMO_DEMO_PROFILE;
  const userData = keep ? resolve(keep) : mkdtempSync(join(tmpdir(), 'velmo-demo-'));
  mkdirSync(userData, { recursive: true });

  const envOptions = optionsFromEnv(process.env);
  const cloud = await startDevCloud({
    autoApprove: true,
    ...envOptions,
    stateFile: keep ? join(userData, 'devcloud-state.json') : undefined,
    log: (line) => console.log(line),
  });
  console.log(`[demo] stand-in service at ${cloud.url}`);
  console.log(`[demo] user data in ${userData}${keep ? '' : ' (removed at the end)'}`);

  const env: NodeJS.ProcessEnv = { ...process.env, PEL_USERDATA: userData, TOVEL_API_BASE: cloud.url };
  const openerFolder = join(userData, 'demo-opener');
  if (!process.env.VELMO_OPENER && process.env.VELMO_DEMO_BROWSER !== '1') {
    env.VELMO_OPENER = writeOpener(openerFolder, process.execPath, join(here, 'opener.js'));
  }

  const child = spawn(process.execPath, [program], { stdio: 'inherit', env });

  const forward = (signal: NodeJS.Signals): void => {
    if (child.exitCode === null) child.kill(signal);
  };
  process.on('SIGINT', () => forward('SIGINT'));
  process.on('SIGTERM', () => forward('SIGTERM'));

  let ended = false;
  const end = (status: number, line: string): void => {
    if (ended) return;
    ended = true;
    closeSignInWindow(openerFolder);
    void cloud.close().then(() => {
      if (!keep) rmSync(userData, { recursive: true, force: true });
      if (status === 0) console.log(line);
      else console.error(line);
      process.exit(status);
    });
  };
  child.on('error', (e) => end(1, `[demo] the program could not be run: ${e.message}`));
  child.on('exit', (code, signal) => {
    if (signal) end(1, `[demo] the program was ended by ${signal}`);
    else if (code === 0) end(0, '[demo] the program ended (code 0)');
    else end(code ?? 1, `[demo] the program failed (code ${code ?? 1}); its last lines above say why`);
  });
}

main().catch((e: unknown) => {
  console.error('[demo] failed:', e instanceof Error ? e.message : e);
  process.exit(1);
});
