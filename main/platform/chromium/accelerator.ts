// Parses accelerator strings ("CommandOrControl+Shift+K"): modifier names and one
// key joined by "+", case-insensitive.

const MODIFIERS: Record<string, string> = {
  command: 'Super',
  cmd: 'Super',
  super: 'Super',
  meta: 'Super',
  control: 'Control',
  ctrl: 'Control',
  commandorcontrol: 'Control',
  cmdorctrl: 'Control',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'AltGr',
  shift: 'Shift',
};

/**
 * The spelling here is the one parseAccelerator returns, whatever case the input used.
 */
const NAMED_KEYS = [
  'Plus',
  'Space',
  'Tab',
  'Capslock',
  'Numlock',
  'Scrolllock',
  'Backspace',
  'Delete',
  'Insert',
  'Return',
  'Enter',
  'Up',
  'Down',
  'Left',
  'Right',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Escape',
  'Esc',
  'VolumeUp',
  'VolumeDown',
  'VolumeMute',
  'MediaNextTrack',
  'MediaPreviousTrack',
  'MediaStop',
  'MediaPlayPause',
  'PrintScreen',
  'numdec',
  'numadd',
  'numsub',
  'nummult',
  'numdiv',
];
/**
 * Keyed by lower case, so "pageup" finds "PageUp".
 */
const NAMED = new Map(NAMED_KEYS.map((k) => [k.toLowerCase(), k]));
/**
 * "+" is absent because it separates the parts; that key is written "Plus" or as a trailing "+".
 */
const PUNCTUATION = new Set([...'~!@#$%^&*()_-=[]{}\\|;:\'",.<>/?`']);

export interface Accelerator {
  modifiers: string[];
  key: string;
}

/** The parsed accelerator; throws for one that names no key, two keys, or an unknown name. */
export function parseAccelerator(accel: string): Accelerator {
  if (typeof accel !== 'string' || accel.trim() === '') throw new Error('empty accelerator');
  let text = accel.trim();
  let plusKey = false;
  // "Ctrl++" is cut to "Ctrl" with Plus as its key. Splitting it directly would give empty parts,
  // which are refused below.
  if (text.endsWith('++') || text === '+') {
    plusKey = true;
    text = text === '+' ? '' : text.slice(0, -2);
  }
  const parts = text === '' ? [] : text.split('+').map((p) => p.trim());
  const modifiers: string[] = [];
  // Starting with Plus makes another key count as the second, so "A++" throws.
  let key: string | null = plusKey ? 'Plus' : null;
  for (const part of parts) {
    // Reached by a dangling or doubled separator, as in "Ctrl+" or "Ctrl++K".
    if (part === '') throw new Error(`invalid accelerator "${accel}"`);
    const lower = part.toLowerCase();
    const mod = MODIFIERS[lower];
    if (mod) {
      // Aliases collapse to one entry: "Cmd+Super+K" gives a single Super.
      if (!modifiers.includes(mod)) modifiers.push(mod);
      continue;
    }
    let k: string | null = null;
    // Letters and function keys come out in upper case ("f5" as "F5"), number-pad digits in lower
    // case ("NUM7" as "num7").
    if (/^[a-z0-9]$/i.test(part)) k = part.toUpperCase();
    else if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(part)) k = part.toUpperCase();
    else if (/^num[0-9]$/i.test(part)) k = lower;
    else if (NAMED.has(lower)) k = NAMED.get(lower)!;
    else if (PUNCTUATION.has(part)) k = part;
    if (!k) throw new Error(`invalid accelerator "${accel}": unknown key "${part}"`);
    if (key) throw new Error(`invalid accelerator "${accel}": more than one key`);
    key = k;
  }
  // Modifiers alone, such as "Ctrl+Shift", end here.
  if (!key) throw new Error(`invalid accelerator "${accel}": no key`);
  return { modifiers, key };
}
