// The global knowledge text (`knowledge.md` in the user-data folder): the
// answers' background when a call brings no material of its own.
import { readFileSync, rmSync } from 'node:fs';
import { replaceFileSync, type DurableFs } from '../files/durable.js';

export class KnowledgeStore {
  readonly filePath: string;
  readonly #fs: DurableFs | undefined;
  #text: string;

  /** Reads the file at once; a missing or unreadable file gives an empty text. */
  constructor(filePath: string, opts: { fs?: DurableFs } = {}) {
    this.filePath = filePath;
    this.#fs = opts.fs;
    try {
      const text = readFileSync(filePath, 'utf8');
      // A byte-order mark some editors write first is no part of the text.
      this.#text = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
    } catch {
      this.#text = '';
    }
  }

  get text(): string {
    return this.#text;
  }

  /** The text's length in UTF-16 code units. */
  get chars(): number {
    return this.#text.length;
  }

  /**
   * Writes the file (through a temporary file and a rename), then takes the
   * text. A failed write throws and changes nothing: the file and the text in
   * use stay the old ones, so what the program answers with is what is stored.
   */
  setFromText(md: string): void {
    replaceFileSync(this.filePath, md, { fs: this.#fs });
    this.#text = md;
  }

  /** Empties the text and deletes the file; a failure to delete is ignored. */
  clear(): void {
    this.#text = '';
    try {
      rmSync(this.filePath, { force: true });
    } catch {}
  }
}
