// Copies the shipped web fonts and their licence texts out of the installed
// font packages into this folder, so the pages work offline and the phone
// server can hand the same files out. Run with `node renderer/fonts/copy-fonts.mjs`
// after changing the font packages; the copied files are committed.
import { copyFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

const FACES = [
  { pkg: '@fontsource/caprasimo', family: 'caprasimo', licence: 'Caprasimo-OFL.txt', weights: [400] },
  { pkg: '@fontsource/figtree', family: 'figtree', licence: 'Figtree-OFL.txt', weights: [400, 600, 700] },
];
const SUBSETS = ['latin', 'latin-ext'];

let copied = 0;
for (const face of FACES) {
  const root = dirname(require.resolve(`${face.pkg}/package.json`));
  for (const subset of SUBSETS) {
    for (const weight of face.weights) {
      // Kept here as family-weight-subset, the names the phone page asks for.
      const from = join(root, 'files', `${face.family}-${subset}-${weight}-normal.woff2`);
      if (!existsSync(from)) throw new Error(`missing font file ${from}`);
      copyFileSync(from, join(here, `${face.family}-${weight}-${subset}.woff2`));
      copied += 1;
    }
  }
  copyFileSync(join(root, 'LICENSE'), join(here, face.licence));
}
console.log(`copied ${copied} font files and ${FACES.length} licences into ${here}`);
