// The quick look at the program's start for the system programs it runs on
// Linux. Each missing one is named with what it is for and how to get it; only
// Chromium is needed to start at all, the others each switch one feature off.
import { findChromium } from '../chromium/locate.js';
import { findOnPath } from './screens.js';

export interface MissingPiece {
  /** What is missing, as the user would look for it. */
  name: string;
  /** What the program does with it. */
  purpose: string;
  /** How to get it. */
  remedy: string;
  /** Whether the program cannot start without it. */
  required: boolean;
}

type Which = (name: string) => string | null;

interface Piece extends MissingPiece {
  present(env: NodeJS.ProcessEnv, which: Which): boolean;
}

const anyOf = (which: Which, names: readonly string[]): boolean => names.some((n) => which(n) !== null);

const PIECES: readonly Piece[] = [
  {
    name: 'Chromium',
    purpose: 'the desktop shell that shows every window',
    remedy: 'install the Debian package chromium, or set VELMO_CHROMIUM to a Chromium executable',
    required: true,
    present(env) {
      try {
        findChromium(env);
        return true;
      } catch {
        return false;
      }
    },
  },
  {
    name: 'xdg-open',
    purpose: 'opens the sign-in and account pages in the browser',
    remedy: 'install xdg-utils, or set VELMO_OPENER to a program that opens web addresses',
    required: false,
    present: (env, which) => Boolean(env.VELMO_OPENER) || anyOf(which, ['xdg-open']),
  },
  {
    name: 'pactl',
    purpose: 'hears the other side from the speakers through the sound server',
    remedy: 'install pulseaudio-utils',
    required: false,
    present: (_env, which) => anyOf(which, ['pactl']),
  },
  {
    name: 'secret-tool',
    purpose: 'keeps the device token in the desktop keyring between runs',
    remedy: 'install libsecret-tools (and gnome-keyring for a keyring)',
    required: false,
    present: (_env, which) => anyOf(which, ['secret-tool']),
  },
  {
    name: 'zenity',
    purpose: 'the document picker',
    remedy: 'install zenity',
    required: false,
    present: (_env, which) => anyOf(which, ['zenity']),
  },
  {
    name: "ImageMagick's import or xwd",
    purpose: 'screenshots',
    remedy: 'install x11-apps',
    required: false,
    present: (_env, which) => anyOf(which, ['import', 'xwd']),
  },
];

/** The pieces that this machine lacks, in a fixed order (the required one first). */
export function missingSystemPieces(
  env: NodeJS.ProcessEnv,
  which: Which = (name) => findOnPath(name, env),
): MissingPiece[] {
  return PIECES.filter((p) => !p.present(env, which)).map(({ name, purpose, remedy, required }) => ({
    name,
    purpose,
    remedy,
    required,
  }));
}

/** One log line per missing piece, then where the set-up script is; nothing when all are there. */
export function systemCheckLines(missing: readonly MissingPiece[]): string[] {
  if (missing.length === 0) return [];
  const lines = missing.map(
    (p) => `[main] missing: ${p.name} (${p.purpose}${p.required ? '; needed to start' : ''}): ${p.remedy}`,
  );
  lines.push('[main] scripts/setup-system.sh installs every missing Debian package');
  return lines;
}
