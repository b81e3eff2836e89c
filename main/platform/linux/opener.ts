// Opening an address in the desktop's default browser on Linux, through
// xdg-open. Only web addresses are handed over, as one argument, never
// through a shell.
import { execFile } from 'node:child_process';
import type { ExternalOpener } from '../types.js';

export interface LinuxOpenerOptions {
  /** The opener program; "xdg-open" found on PATH unless told otherwise. */
  command?: string;
  env?: NodeJS.ProcessEnv;
}

/** The address as handed to the opener, or a failure for anything but http and https. */
export function webAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Cannot open "${address}": it is not a web address.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Cannot open ${url.protocol} addresses: only http and https addresses are opened.`);
  }
  return url.href;
}

export function createLinuxOpener(options: LinuxOpenerOptions = {}): ExternalOpener {
  const command = options.command ?? 'xdg-open';
  return {
    openExternal(address: string): Promise<void> {
      let href: string;
      try {
        href = webAddress(address);
      } catch (error) {
        return Promise.reject(error);
      }
      return new Promise<void>((resolve, reject) => {
        execFile(command, [href], { env: options.env ?? process.env, windowsHide: true }, (error) => {
          if (!error) {
            resolve();
            return;
          }
          const code = (error as NodeJS.ErrnoException).code;
          if (code === 'ENOENT') {
            reject(new Error(`Cannot open the browser: "${command}" was not found (install xdg-utils).`));
          } else {
            const status = typeof code === 'number' ? `exited with status ${code}` : error.message;
            reject(new Error(`Cannot open the browser: ${command} ${status}.`));
          }
        });
      });
    },
  };
}
