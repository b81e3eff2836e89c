// `npm run demo`: the built program against the local stand-in service, in a
// temporary user-data folder, with sign-ins approved at once.
//
// Environment:
//   VELMO_DEMO_PROFILE=<folder>  keep the user data (and the stand-in's tokens) there, so that a
//                                second run starts signed in; otherwise a temporary folder is
//                                used and removed at the end
//   DEVCLOUD_AUTO_APPROVE=0      show the stand-in's sign-in page instead of approving at once
//   DEVCLOUD_FAULTS=llm=cut,...  make endpoints fail (unauthorized, allowance, server,
//                                unavailable, cut, slow, stall)
//   DEVCLOUD_SLOW_MS, DEVCLOUD_PORT
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { optionsFromEnv, startDevCloud } from './server.js';

async function main(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  const program = resolve(here, '..', 'main', 'index.js');
  if (!existsSync(program)) {
    console.error(`[demo] ${program} is missing: run "npm run build" first`);
    process.exit(1);
  }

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

  const child = spawn(process.execPath, [program], {
    stdio: 'inherit',
    env: { ...process.env, PEL_USERDATA: userData, TOVEL_API_BASE: cloud.url },
  });

  const forward = (signal: NodeJS.Signals): void => {
    if (child.exitCode === null) child.kill(signal);
  };
  process.on('SIGINT', () => forward('SIGINT'));
  process.on('SIGTERM', () => forward('SIGTERM'));

  child.on('exit', (code, signal) => {
    void cloud.close().then(() => {
      if (!keep) rmSync(userData, { recursive: true, force: true });
      console.log(`[demo] the program ended (${signal ?? `code ${code ?? 0}`})`);
      process.exit(code ?? (signal ? 1 : 0));
    });
  });
}

main().catch((e: unknown) => {
  console.error('[demo] failed:', e instanceof Error ? e.message : e);
  process.exit(1);
});
