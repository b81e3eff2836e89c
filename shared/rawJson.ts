// A value that is already serialised as JSON, in UTF-8 pieces. A handler that
// holds its answer as JSON text returns one, so the bridge hands the pieces on
// without parsing and serialising them again.

export class RawJson {
  readonly parts: readonly Uint8Array[];
  readonly byteLength: number;

  constructor(parts: readonly Uint8Array[]) {
    this.parts = parts;
    this.byteLength = parts.reduce((n, p) => n + p.byteLength, 0);
  }

  /** The JSON text, decoded. */
  text(): string {
    const all = new Uint8Array(this.byteLength);
    let at = 0;
    for (const p of this.parts) {
      all.set(p, at);
      at += p.byteLength;
    }
    return new TextDecoder().decode(all);
  }

  /** Anything that serialises the value the ordinary way sees the value itself. */
  toJSON(): unknown {
    return JSON.parse(this.text()) as unknown;
  }
}
