// The global knowledge text (`knowledge.md` in the user-data folder): the
// answers' background when a call brings no material of its own.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export class KnowledgeStore {
  readonly filePath: string;
  #text: string;

  /** Reads the file at once; a missing or unreadable file gives an empty text. */
  constructor(filePath: string) {
    this.filePath = filePath;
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
   * Replaces the text, then writes the file in place. A failed write throws;
   * the new text still serves for the rest of the run.
   */
  setFromText(md: string): void {
    this.#text = md;
    mkdirSync(dirname(this.filePath), { recursive: true });
    writeFileSync(this.filePath, md, 'utf8');
  }

  /** Empties the text and deletes the file; a failure to delete is ignored. */
  clear(): void {
    this.#text = '';
    try {
      rmSync(this.filePath, { force: true });
    } catch {}
  }
}
