// A pointer for a Wayland seat that has none (a headless compositor's), as wtype is a keyboard
// for it: a small client of wlroots' virtual pointer protocol (zwlr_virtual_pointer_manager_v1)
// on the compositor's socket. A pointer's requests carry only numbers, so the plain socket
// does: no descriptors pass. Each step ends with wl_display.sync, so a step has returned only
// once the compositor took it and sent what it made of it to the windows; an error the
// compositor reports (wl_display.error) fails the step with the compositor's words.
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { ArgumentReader, decodeEvents, encodeMessage, type WireArgument } from './wayland-wire.ts';

const DISPLAY_ID = 1;
const MANAGER_INTERFACE = 'zwlr_virtual_pointer_manager_v1';

// Requests and events by their opcodes, in the order wayland.xml and the protocol's XML give them.
const DISPLAY_SYNC = 0;
const DISPLAY_GET_REGISTRY = 1;
const DISPLAY_ERROR = 0;
const REGISTRY_BIND = 0;
const REGISTRY_GLOBAL = 0;
const CALLBACK_DONE = 0;
const MANAGER_CREATE_VIRTUAL_POINTER = 0;
const POINTER_MOTION_ABSOLUTE = 1;
const POINTER_BUTTON = 2;
const POINTER_AXIS = 3;
const POINTER_FRAME = 4;
const POINTER_AXIS_SOURCE = 5;
const POINTER_AXIS_DISCRETE = 7;
const POINTER_DESTROY = 8;

/** The buttons by their Linux input codes (linux/input-event-codes.h), as wl_pointer names them. */
// A mouse's side buttons, back and forward (BTN_SIDE and BTN_EXTRA), as toolkits read them.
export const BUTTON_CODES = { left: 0x110, right: 0x111, middle: 0x112, back: 0x113, forward: 0x114 } as const;
export type PointerButton = keyof typeof BUTTON_CODES;

/** One notch of a mouse wheel, in the units libinput gives the compositor (degrees of the wheel). */
const WHEEL_NOTCH = 15;
const AXIS_VERTICAL = 0;
const AXIS_SOURCE_WHEEL = 0;

/** Guards against a compositor that stops answering; an answer takes milliseconds. */
const ANSWER_GUARD_MS = 30_000;

interface Global {
  readonly name: number;
  readonly interface: string;
  readonly version: number;
}

export class VirtualPointer {
  private nextId = 2;
  private received: Buffer = Buffer.alloc(0);
  private readonly globals: Global[] = [];
  private readonly waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  private failure: Error | undefined;
  private registryId = 0;
  private pointerId = 0;

  private constructor(private readonly socket: Socket, private readonly where: string) {
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('error', (error) => this.fail(new Error(`the Wayland socket ${where} failed: ${error.message}`)));
    socket.on('close', () => this.fail(new Error(`the compositor closed the Wayland socket ${where}`)));
  }

  /** Connects to the compositor's socket and attaches a pointer to its seat. */
  static async attach(socketPath: string): Promise<VirtualPointer> {
    const socket = connect(socketPath);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', (error) => reject(new Error(`no Wayland compositor on ${socketPath}: ${error.message}`)));
    });
    const pointer = new VirtualPointer(socket, socketPath);
    try {
      await pointer.createPointer();
      return pointer;
    } catch (error) {
      socket.destroy();
      throw error;
    }
  }

  private async createPointer(): Promise<void> {
    const registry = this.newId();
    this.registryId = registry;
    this.send(DISPLAY_ID, DISPLAY_GET_REGISTRY, [{ uint: registry }]);
    // The registry's globals all come before the answer to a sync sent after asking for it.
    await this.sync();
    const manager = this.globals.find((global) => global.interface === MANAGER_INTERFACE);
    if (!manager) throw new Error(`the compositor on ${this.where} offers no ${MANAGER_INTERFACE}: it cannot be given a virtual pointer`);
    const seat = this.globals.find((global) => global.interface === 'wl_seat');
    const managerId = this.bind(registry, manager, 1);
    const seatId = seat ? this.bind(registry, seat, 1) : 0;
    this.pointerId = this.newId();
    // A seat of 0 is "no seat": the compositor chooses its own.
    this.send(managerId, MANAGER_CREATE_VIRTUAL_POINTER, [{ uint: seatId }, { uint: this.pointerId }]);
    await this.sync();
  }

  private bind(registry: number, global: Global, version: number): number {
    const id = this.newId();
    // A bind names the interface and version of the new object, as its new_id has no interface of its own.
    this.send(registry, REGISTRY_BIND, [{ uint: global.name }, { string: global.interface }, { uint: Math.min(version, global.version) }, { uint: id }]);
    return id;
  }

  /** Moves the pointer to a point of an area `width` by `height` that the compositor spreads over its outputs. */
  async moveTo(x: number, y: number, width: number, height: number): Promise<void> {
    if (x < 0 || y < 0 || x > width || y > height) throw new Error(`the point ${x},${y} is outside the screen of ${width}x${height}`);
    this.send(this.pointerId, POINTER_MOTION_ABSOLUTE, [{ uint: this.time() }, { uint: Math.round(x) }, { uint: Math.round(y) }, { uint: width }, { uint: height }]);
    this.send(this.pointerId, POINTER_FRAME, []);
    await this.sync();
  }

  /** Presses or releases a button where the pointer is. */
  async button(button: PointerButton, pressed: boolean): Promise<void> {
    this.send(this.pointerId, POINTER_BUTTON, [{ uint: this.time() }, { uint: BUTTON_CODES[button] }, { uint: pressed ? 1 : 0 }]);
    this.send(this.pointerId, POINTER_FRAME, []);
    await this.sync();
  }

  /** Turns the wheel by whole notches, one frame each: positive towards the person (the page goes down), negative away. */
  async wheel(notches: number): Promise<void> {
    const step = Math.sign(notches);
    for (let turned = 0; turned < Math.abs(notches); turned++) {
      const time = this.time();
      this.send(this.pointerId, POINTER_AXIS_SOURCE, [{ uint: AXIS_SOURCE_WHEEL }]);
      this.send(this.pointerId, POINTER_AXIS_DISCRETE, [{ uint: time }, { uint: AXIS_VERTICAL }, { fixed: step * WHEEL_NOTCH }, { int: step }]);
      this.send(this.pointerId, POINTER_FRAME, []);
      await this.sync();
    }
  }

  /** Takes the pointer off the seat and closes the connection. */
  async detach(): Promise<void> {
    if (this.failure) return;
    this.send(this.pointerId, POINTER_DESTROY, []);
    await this.sync();
    this.failure = new Error('the virtual pointer was detached');
    this.socket.end();
  }

  private newId(): number {
    return this.nextId++;
  }

  private time(): number {
    return Math.floor(performance.now()) >>> 0;
  }

  private send(objectId: number, opcode: number, args: readonly WireArgument[]): void {
    if (this.failure) throw this.failure;
    this.socket.write(encodeMessage(objectId, opcode, args));
  }

  /** Resolves once the compositor has handled every request sent before it. */
  private sync(): Promise<void> {
    const callback = this.newId();
    return new Promise<void>((resolve, reject) => {
      const guard = setTimeout(() => {
        this.waiting.delete(callback);
        reject(new Error(`the compositor on ${this.where} did not answer within ${ANSWER_GUARD_MS / 1000} s`));
      }, ANSWER_GUARD_MS);
      const settle = (then: () => void): void => {
        clearTimeout(guard);
        this.waiting.delete(callback);
        then();
      };
      this.waiting.set(callback, { resolve: () => settle(resolve), reject: (error) => settle(() => reject(error)) });
      try {
        this.send(DISPLAY_ID, DISPLAY_SYNC, [{ uint: callback }]);
      } catch (error) {
        this.waiting.get(callback)!.reject(error as Error);
      }
    });
  }

  private receive(chunk: Buffer): void {
    let events;
    try {
      ({ events, rest: this.received } = decodeEvents(Buffer.concat([this.received, chunk])));
    } catch (error) {
      this.fail(error as Error);
      this.socket.destroy();
      return;
    }
    for (const event of events) {
      const args = new ArgumentReader(event.body);
      if (event.objectId === DISPLAY_ID && event.opcode === DISPLAY_ERROR) {
        const objectId = args.uint();
        const code = args.uint();
        this.fail(new Error(`the compositor refused a request of object ${objectId} (error ${code}): ${args.string()}`));
      } else if (event.objectId === this.registryId && event.opcode === REGISTRY_GLOBAL) {
        this.globals.push({ name: args.uint(), interface: args.string(), version: args.uint() });
      } else if (event.opcode === CALLBACK_DONE) {
        this.waiting.get(event.objectId)?.resolve();
      }
      // Everything else (the seat's name and capabilities, ids given back) needs no answer.
    }
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiter of [...this.waiting.values()]) waiter.reject(this.failure);
  }
}
