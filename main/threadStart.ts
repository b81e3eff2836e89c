// Starts a worker thread on a module that lies beside the caller's own. In the
// built program that module is plain JavaScript; run from the sources (the
// tests) it is TypeScript, so the thread first registers the TypeScript loader
// and then loads its entry through it.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

export interface ThreadStart {
  /** The caller's `import.meta.url`. */
  here: string;
  /** The entry's name without its extension, beside `here`. */
  entry: string;
  options?: Omit<WorkerOptions, 'eval'>;
  /**
   * Run from the sources only: code returning a promise that the thread awaits
   * before the loader is registered (something to load without it).
   */
  preloadFromSources?: string;
}

export function startThread({ here, entry, options, preloadFromSources }: ThreadStart): Worker {
  if (!here.endsWith('.ts')) return new Worker(new URL(`./${entry}.js`, here), options);
  const tsxDir = dirname(createRequire(here).resolve('tsx/package.json'));
  const api = pathToFileURL(join(tsxDir, 'dist/esm/api/index.mjs')).href;
  const main = new URL(`./${entry}.ts`, here).href;
  const code =
    `${preloadFromSources ?? 'Promise.resolve()'}` +
    `.then(() => import(${JSON.stringify(api)}))` +
    `.then((m) => { m.register(); return import(${JSON.stringify(main)}); })`;
  // Without the loader the process itself may run with: this thread registers its own.
  return new Worker(code, { ...options, eval: true, execArgv: [] });
}
