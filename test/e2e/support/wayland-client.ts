// A small Wayland client speaking the wire protocol over the compositor's socket, for what the
// tests ask of a wlroots compositor that no packaged tool does: a virtual pointer
// (zwlr_virtual_pointer_v1: moves, buttons, wheel steps and two-finger touchpad scrolls as the
// compositor's own input, never a call into the app) and the list of toplevel windows with their
// titles and states (zwlr_foreign_toplevel_management_v1). None of these requests passes a file descriptor, so a
// plain socket carries them. The wire format: each message is the object id, then a word with the
// message size in its upper and the opcode in its lower 16 bits, then the arguments, each padded
// to 4 bytes (strings as length with the NUL, then the bytes), in the host's byte order.
import { connect, type Socket } from 'node:net';

type Listener = (opcode: number, body: Buffer) => void;

const u32 = (value: number): Buffer => {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32LE(value >>> 0);
  return buffer;
};

const fixed = (value: number): Buffer => {
  const buffer = Buffer.alloc(4);
  buffer.writeInt32LE(Math.round(value * 256));
  return buffer;
};

const string = (text: string): Buffer => {
  const bytes = Buffer.from(`${text}\0`, 'utf8');
  const padded = Buffer.alloc(Math.ceil(bytes.length / 4) * 4);
  bytes.copy(padded);
  return Buffer.concat([u32(bytes.length), padded]);
};

/** Reads a string argument at `offset`: the text and the offset after it. */
function readString(body: Buffer, offset: number): [string, number] {
  const length = body.readUInt32LE(offset);
  const text = length === 0 ? '' : body.toString('utf8', offset + 4, offset + 4 + length - 1);
  return [text, offset + 4 + Math.ceil(length / 4) * 4];
}

interface Global {
  readonly name: number;
  readonly interface: string;
  readonly version: number;
}

export interface Toplevel {
  title: string;
  appId: string;
  /** zwlr_foreign_toplevel_handle_v1 states: 0 maximised, 1 minimised, 2 activated, 3 full screen. */
  states: number[];
  closed: boolean;
}

// Linux input event codes (linux/input-event-codes.h), which the protocol's buttons are.
const buttonCodes: Readonly<Record<number, number>> = {
  1: 0x110, // BTN_LEFT
  2: 0x112, // BTN_MIDDLE
  3: 0x111, // BTN_RIGHT
  8: 0x113, // BTN_SIDE: GTK's button 8, "back"
  9: 0x114, // BTN_EXTRA: button 9, "forward"
};

export class WaylandClient {
  readonly #socket: Socket;
  readonly #listeners = new Map<number, Listener>();
  #nextId = 2;
  #pending = Buffer.alloc(0);
  #error: Error | undefined;
  readonly #globals: Global[] = [];
  readonly #registry: number;
  #pointer: number | undefined;
  readonly #toplevels = new Map<number, Toplevel>();
  #time = 1;

  private constructor(socket: Socket) {
    this.#socket = socket;
    socket.on('data', (chunk: Buffer) => this.#receive(chunk));
    socket.on('error', (error) => (this.#error = error));
    // wl_display: 0 error(object, code, message), 1 delete_id.
    this.#listeners.set(1, (opcode, body) => {
      if (opcode === 0) {
        const [message] = readString(body, 8);
        this.#error = new Error(`Wayland error ${body.readUInt32LE(4)}: ${message}`);
      }
    });
    this.#registry = this.#newId((opcode, body) => {
      if (opcode !== 0) return;
      const [name, next] = readString(body, 4);
      this.#globals.push({
        name: body.readUInt32LE(0),
        interface: name,
        version: body.readUInt32LE(next),
      });
    });
    this.#send(1, 1, [u32(this.#registry)]); // wl_display.get_registry
  }

  static async connect(socketPath: string): Promise<WaylandClient> {
    const socket = await new Promise<Socket>((resolve, reject) => {
      const opened = connect(socketPath, () => resolve(opened));
      opened.once('error', reject);
    });
    const client = new WaylandClient(socket);
    await client.roundtrip();
    return client;
  }

  get interfaces(): string[] {
    return this.#globals.map((global) => global.interface);
  }

  #newId(listener?: Listener): number {
    const id = this.#nextId++;
    if (listener) this.#listeners.set(id, listener);
    return id;
  }

  #send(id: number, opcode: number, args: Buffer[]): void {
    const body = Buffer.concat(args);
    this.#socket.write(Buffer.concat([u32(id), u32(((8 + body.length) << 16) | opcode), body]));
  }

  #receive(chunk: Buffer): void {
    this.#pending = Buffer.concat([this.#pending, chunk]);
    while (this.#pending.length >= 8) {
      const size = this.#pending.readUInt32LE(4) >>> 16;
      if (this.#pending.length < size) return;
      const id = this.#pending.readUInt32LE(0);
      const opcode = this.#pending.readUInt32LE(4) & 0xffff;
      const body = this.#pending.subarray(8, size);
      this.#pending = this.#pending.subarray(size);
      this.#listeners.get(id)?.(opcode, body);
    }
  }

  /** Waits until the compositor has handled every request sent so far (wl_display.sync). */
  roundtrip(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.#error) {
        reject(this.#error);
        return;
      }
      const onClose = (): void => reject(this.#error ?? new Error('the compositor went away'));
      this.#socket.once('close', onClose);
      const callback = this.#newId(() => {
        this.#listeners.delete(callback);
        this.#socket.off('close', onClose);
        if (this.#error) reject(this.#error);
        else resolve();
      });
      this.#send(1, 0, [u32(callback)]);
    });
  }

  #bind(name: string, maxVersion: number, listener?: Listener): number {
    const global = this.#globals.find((entry) => entry.interface === name);
    if (!global) throw new Error(`the compositor offers no ${name}`);
    const version = Math.min(global.version, maxVersion);
    const id = this.#newId(listener);
    // wl_registry.bind(name, new_id of any interface: its name, its version, the id).
    this.#send(this.#registry, 0, [u32(global.name), string(name), u32(version), u32(id)]);
    return id;
  }

  /** Follows the toplevel windows from now on; `toplevels()` then lists them. */
  async watchToplevels(): Promise<void> {
    this.#bind('zwlr_foreign_toplevel_manager_v1', 3, (opcode, body) => {
      if (opcode !== 0) return; // 0 toplevel(new_id), 1 finished
      const handle = body.readUInt32LE(0);
      const toplevel: Toplevel = { title: '', appId: '', states: [], closed: false };
      this.#toplevels.set(handle, toplevel);
      this.#listeners.set(handle, (event, args) => {
        if (event === 0) toplevel.title = readString(args, 0)[0];
        else if (event === 1) toplevel.appId = readString(args, 0)[0];
        else if (event === 4) {
          const length = args.readUInt32LE(0);
          toplevel.states = Array.from({ length: length / 4 }, (_, i) =>
            args.readUInt32LE(4 + i * 4),
          );
        } else if (event === 6) toplevel.closed = true;
      });
    });
    await this.roundtrip();
  }

  /** The open toplevel windows, as last announced. */
  toplevels(): Toplevel[] {
    return [...this.#toplevels.values()].filter((toplevel) => !toplevel.closed);
  }

  #handleOf(toplevel: Toplevel): number {
    const handle = [...this.#toplevels].find(([, entry]) => entry === toplevel)?.[0];
    if (handle === undefined) throw new Error(`no toplevel ${toplevel.title}`);
    return handle;
  }

  /**
   * Asks the compositor to maximise `toplevel`, or to stop (zwlr_foreign_toplevel_handle_v1's
   * set_maximized and unset_maximized), as a window list's menu does.
   */
  async setMaximized(toplevel: Toplevel, maximized: boolean): Promise<void> {
    this.#send(this.#handleOf(toplevel), maximized ? 0 : 1, []);
    await this.roundtrip();
  }

  /** Asks the compositor to close `toplevel` (zwlr_foreign_toplevel_handle_v1.close). */
  async closeToplevel(toplevel: Toplevel): Promise<void> {
    this.#send(this.#handleOf(toplevel), 5, []);
    await this.roundtrip();
  }

  #ensurePointer(): number {
    if (this.#pointer === undefined) {
      const manager = this.#bind('zwlr_virtual_pointer_manager_v1', 1);
      this.#pointer = this.#newId();
      // create_virtual_pointer(seat: none, the compositor's default; new id)
      this.#send(manager, 0, [u32(0), u32(this.#pointer)]);
    }
    return this.#pointer;
  }

  /**
   * Moves the pointer to (x, y) of a `width` × `height` picture of the whole output layout, as
   * a screenshot shows it: the compositor maps the fraction, whatever the output's scale.
   */
  async pointerTo(x: number, y: number, width: number, height: number): Promise<void> {
    const pointer = this.#ensurePointer();
    this.#send(pointer, 1, [u32(this.#time++), u32(x), u32(y), u32(width), u32(height)]);
    this.#send(pointer, 4, []); // frame
    await this.roundtrip();
  }

  async button(button: number, pressed: boolean): Promise<void> {
    const code = buttonCodes[button];
    if (code === undefined) throw new Error(`no button ${button}`);
    const pointer = this.#ensurePointer();
    this.#send(pointer, 2, [u32(this.#time++), u32(code), u32(pressed ? 1 : 0)]);
    this.#send(pointer, 4, []);
    await this.roundtrip();
  }

  /** One wheel step, as a mouse wheel's notch: up (negative) or down. */
  async wheel(steps: number): Promise<void> {
    const pointer = this.#ensurePointer();
    this.#send(pointer, 5, [u32(0)]); // axis_source: wheel
    this.#send(pointer, 7, [u32(this.#time), u32(0), fixed(steps * 15), u32(steps)]);
    this.#send(pointer, 4, []);
    this.#time++;
    await this.roundtrip();
  }

  /**
   * Two fingers moved on a touchpad, as libinput reports them through the compositor: one frame
   * with an axis value per moved axis, in surface pixels (the same sign as a wheel: positive
   * scrolls right or down), each of source "finger", 10 ms after the last input on the
   * input's clock (a touchpad reports that often). wlroots keeps a source per axis and gives
   * axis_source to the axis named last, so it follows each axis request (the protocol's order
   * allows that: one source for the frame).
   */
  async fingerScroll(dx: number, dy: number): Promise<void> {
    this.#time += 9;
    const pointer = this.#ensurePointer();
    for (const [axis, value] of [
      [0, dy],
      [1, dx],
    ] as const) {
      if (value === 0) continue;
      this.#send(pointer, 3, [u32(this.#time), u32(axis), fixed(value)]); // axis(time, axis, value)
      this.#send(pointer, 5, [u32(1)]); // axis_source: finger
    }
    this.#send(pointer, 4, []);
    this.#time++;
    await this.roundtrip();
  }

  /**
   * The fingers leave the touchpad: axis_stop on both axes in one frame. The input's clock then
   * moves on by a second, as between two swipes of a hand (the app's events carry these times;
   * nothing waits for them).
   */
  async fingerScrollStop(): Promise<void> {
    const pointer = this.#ensurePointer();
    this.#time += 9;
    for (const axis of [0, 1]) {
      this.#send(pointer, 6, [u32(this.#time), u32(axis)]); // axis_stop(time, axis)
      this.#send(pointer, 5, [u32(1)]);
    }
    this.#send(pointer, 4, []);
    this.#time += 1000;
    await this.roundtrip();
  }

  close(): void {
    this.#socket.destroy();
  }
}
