// The program's start-up over the fake shell, on a user-data folder the test
// prepared: what tests of the start and of the stores in place use.
import { bootstrap, type Program } from '../../main/bootstrap.js';
import { runEntry } from '../../main/entry.js';
import { createFakeShell, type FakeShell } from '../../main/platform/fake/index.js';

/** Starts the program on `userData` and waits for its start-up pass; nothing reaches the network. */
export async function startFakeProgram(
  userData: string,
  log: { log?: (line: string) => void; warn?: (line: string) => void } = {},
): Promise<{ shell: FakeShell; program: Program }> {
  const shell = createFakeShell();
  const env = { PEL_USERDATA: userData };
  let program: Program | null = null;
  await runEntry(shell, env, () => {
    program = bootstrap({
      shell,
      env,
      log: log.log ?? (() => undefined),
      warn: log.warn ?? (() => undefined),
      workerPath: '/fake/worker.js',
      fetch: (() => Promise.reject(new Error('offline'))) as typeof fetch,
    });
  });
  await program!.started;
  return { shell, program: program! };
}
