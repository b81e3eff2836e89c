// One connection to the X server, with the few requests the window and display
// code needs as promises. The `x11` package is a pure-JS client; it is loaded
// through `require` and described here only as far as it is used.
import { createRequire } from 'node:module';

interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}

interface XPointer {
  rootX: number;
  rootY: number;
}

type Cb<T> = (err: Error | null, value: T) => void;

/** The part of the package's client object used here. */
interface RawClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: Cb<number>): void;
  GetProperty(
    del: number,
    wid: number,
    prop: number,
    type: number,
    offset: number,
    len: number,
    cb: Cb<XProperty>,
  ): void;
  ChangeProperty(
    mode: number,
    wid: number,
    prop: number,
    type: number,
    format: number,
    data: number[] | Buffer,
  ): void;
  SetInputFocus(wid: number, revertTo: number): void;
  SendEvent(destination: number, propagate: boolean | number, mask: number, event: Buffer): void;
  QueryPointer(wid: number, cb: Cb<XPointer>): void;
  GetImage(
    format: number,
    drawable: number,
    x: number,
    y: number,
    w: number,
    h: number,
    planeMask: number,
    cb: Cb<{ data: Buffer }>,
  ): void;
  require(ext: string, cb: Cb<unknown>): void;
  sync(): Promise<void>;
  close(cb?: () => void): void;
  on(event: 'error', cb: (err: Error) => void): void;
  on(event: 'end' | 'close', cb: () => void): void;
  display: { screen: Array<{ root: number; pixel_width: number; pixel_height: number }> };
  atoms: Record<string, number>;
  atom_names: Record<number, string>;
}

interface ShapeExt {
  Kind: { Input: number };
  Op: { Set: number };
  Rectangles(op: number, kind: number, wid: number, x: number, y: number, rects: number[][]): void;
}

interface XineramaExt {
  IsActive(cb: Cb<number>): void;
  QueryScreens(cb: Cb<Array<{ x: number; y: number; width: number; height: number }>>): void;
}

const require = createRequire(import.meta.url);

const call = <T>(fn: (cb: Cb<T>) => void): Promise<T> =>
  new Promise((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v))));

const ANY_TYPE = 0;
const PROP_REPLACE = 0;
const CLIENT_MESSAGE = 33;
/** SubstructureNotify | SubstructureRedirect: what a window manager listens to on the root. */
const WM_EVENT_MASK = (1 << 19) | (1 << 20);

export class X11Connection {
  private readonly atoms = new Map<string, Promise<number>>();
  private shape: Promise<ShapeExt | null> | null = null;
  private xinerama: Promise<XineramaExt | null> | null = null;
  private closed = false;
  readonly root: number;

  private constructor(
    private readonly client: RawClient,
    readonly display: string,
  ) {
    this.root = client.display.screen[0].root;
    // The package's atom cache starts as one object shared by every client of the
    // process, so a second X server would get the first one's atom numbers.
    client.atoms = {};
    client.atom_names = {};
    client.on('error', () => {});
    client.on('end', () => (this.closed = true));
  }

  /** Connects to `display` (e.g. ":1"); rejects when there is no X server there. */
  static open(display: string, timeoutMs = 5000): Promise<X11Connection> {
    const x11 = require('x11') as {
      createClient(opts: { display: string }, cb: (err: Error | null, d: unknown) => void): RawClient;
    };
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no answer from the X server at ${display}`)),
        timeoutMs,
      );
      let client: RawClient | null = null;
      client = x11.createClient({ display }, (err) => {
        clearTimeout(timer);
        if (err || !client) reject(err ?? new Error('no X connection'));
        else resolve(new X11Connection(client, display));
      });
      client.on('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  screenSize(): { width: number; height: number } {
    const s = this.client.display.screen[0];
    return { width: s.pixel_width, height: s.pixel_height };
  }

  atom(name: string): Promise<number> {
    let a = this.atoms.get(name);
    if (!a) {
      a = call<number>((cb) => this.client.InternAtom(false, name, cb));
      this.atoms.set(name, a);
    }
    return a;
  }

  async getProperty(wid: number, name: string, type = ANY_TYPE, longs = 1024): Promise<XProperty | null> {
    const prop = await this.atom(name);
    const p = await call<XProperty>((cb) => this.client.GetProperty(0, wid, prop, type, 0, longs, cb)).catch(
      () => null,
    );
    return p && p.type !== 0 ? p : null;
  }

  /** A 32-bit property as numbers (CARDINAL, ATOM, WINDOW lists); empty when absent. */
  async getCardinals(wid: number, name: string): Promise<number[]> {
    const p = await this.getProperty(wid, name);
    if (!p || p.format !== 32) return [];
    const out: number[] = [];
    for (let i = 0; i + 4 <= p.data.length; i += 4) out.push(p.data.readUInt32LE(i));
    return out;
  }

  async getText(wid: number, name: string): Promise<string> {
    const p = await this.getProperty(wid, name);
    return p && p.format === 8 ? p.data.toString('utf8') : '';
  }

  async setCardinals(wid: number, name: string, type: string, values: number[]): Promise<void> {
    const prop = await this.atom(name);
    const t = await this.atom(type);
    this.client.ChangeProperty(PROP_REPLACE, wid, prop, t, 32, values);
  }

  /** A 32-bit client message about `wid`, sent to the root window for the window manager. */
  async clientMessage(wid: number, type: string, data: number[]): Promise<void> {
    const b = Buffer.alloc(32);
    b[0] = CLIENT_MESSAGE;
    b[1] = 32;
    b.writeUInt32LE(wid >>> 0, 4);
    b.writeUInt32LE((await this.atom(type)) >>> 0, 8);
    for (let i = 0; i < 5; i++) b.writeUInt32LE((data[i] ?? 0) >>> 0, 12 + i * 4);
    this.client.SendEvent(this.root, false, WM_EVENT_MASK, b);
  }

  /** Gives `wid` the keyboard focus without raising it (reverting to its parent should it go away). */
  setInputFocus(wid: number): void {
    this.client.SetInputFocus(wid, 2);
  }

  /** Sets the input region of `wid`: `rects` empty lets every click through. */
  async setInputShape(wid: number, rects: number[][]): Promise<void> {
    this.shape ??= call<unknown>((cb) => this.client.require('shape', cb)).then(
      (e) => e as ShapeExt,
      () => null,
    );
    const shape = await this.shape;
    if (!shape) throw new Error('the X server has no SHAPE extension');
    shape.Rectangles(shape.Op.Set, shape.Kind.Input, wid, 0, 0, rects);
  }

  /** The monitors Xinerama reports, or null when it is not active. */
  async monitors(): Promise<Array<{ x: number; y: number; width: number; height: number }> | null> {
    this.xinerama ??= call<unknown>((cb) => this.client.require('xinerama', cb)).then(
      (e) => e as XineramaExt,
      () => null,
    );
    const ext = await this.xinerama;
    if (!ext) return null;
    const active = await call<number>((cb) => ext.IsActive(cb)).catch(() => 0);
    if (!active) return null;
    return call((cb) => ext.QueryScreens(cb));
  }

  pointer(): Promise<{ x: number; y: number }> {
    return call<XPointer>((cb) => this.client.QueryPointer(this.root, cb)).then((p) => ({
      x: p.rootX,
      y: p.rootY,
    }));
  }

  /** The root window's pixels (ZPixmap, 32 bits a pixel on a 24-bit screen), for screenshots. */
  rootImage(width: number, height: number): Promise<Buffer> {
    return call<{ data: Buffer }>((cb) =>
      this.client.GetImage(2, this.root, 0, 0, width, height, 0xffffffff, cb),
    ).then((r) => r.data);
  }

  /** A round trip: every request sent so far has been handled (its errors reported). */
  sync(): Promise<void> {
    return this.client.sync();
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise((resolve) => {
      const t = setTimeout(resolve, 1000);
      this.client.close(() => {
        clearTimeout(t);
        resolve();
      });
    });
  }
}
