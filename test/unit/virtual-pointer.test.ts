// The virtual pointer's side of the Wayland wire: its messages laid out as wayland.xml and the
// virtual pointer protocol's XML give them, and a compositor that refuses, lacks the protocol
// or goes away ending the step with its reason instead of hanging. The compositor here is a
// stand-in on a socket of the test's own; on sway the pointer is exercised by the window cases.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { VirtualPointer } from '../../tools/virtual-pointer.ts';
import { ArgumentReader, decodeEvents, encodeMessage, type WireEvent } from '../../tools/wayland-wire.ts';

/**
 * Writes each number as one 32-bit little-endian word. The `>>> 0` turns a negative number into
 * its unsigned bit pattern, -1 into 0xffffffff, because writeUInt32LE throws on a negative value.
 */
const words = (...values: number[]): Buffer => Buffer.concat(values.map((value) => {
  const word = Buffer.alloc(4);
  word.writeUInt32LE(value >>> 0);
  return word;
}));

test('a bind is the registry, size and opcode, then the name, the interface as a NUL-ended padded string, the version and the new id', () => {
  // The second header word holds the size in its upper 16 bits and the opcode in its lower 16. The
  // size counts the header: 8 for it, 4 for the name, 4 for the string's length, 8 for the string,
  // 4 for the version and 4 for the id make 32. 'wl_seat' with its NUL fills exactly two words, so
  // no padding follows.
  const message = encodeMessage(2, 0, [{ uint: 7 }, { string: 'wl_seat' }, { uint: 1 }, { uint: 3 }]);
  assert.deepEqual(message, Buffer.concat([words(2, (32 << 16) | 0, 7, 8), Buffer.from('wl_seat\0'), words(1, 3)]));
});

test('a fixed number is 24.8, negative ones too; a string of a whole word gets a word of padding for its NUL', () => {
  // 24.8 means the value times 256: 15 becomes 3840, which is 0x0f00, and -15 its negative. Three
  // one-word arguments after the 8-byte header give the size 20.
  assert.deepEqual(encodeMessage(5, 7, [{ fixed: 15 }, { fixed: -15 }, { int: -1 }]), words(5, (20 << 16) | 7, 0x0f00, -0x0f00, -1));
  // The length word says 5, the four letters and the NUL, while the bytes sent are rounded up to
  // 8, so the size is 8 + 4 + 8 = 20.
  assert.deepEqual(encodeMessage(1, 1, [{ string: 'abcd' }]), Buffer.concat([words(1, (20 << 16) | 1, 5), Buffer.from('abcd\0\0\0\0')]));
});

test('events are split where their sizes say, and a half-arrived one is kept for the next read', () => {
  const global = Buffer.concat([words(2, (28 << 16) | 0, 9, 8), Buffer.from('wl_seat\0'), words(8)]);
  // The ten extra bytes hold a complete 8-byte header announcing 28 bytes, so the decoder has to
  // hold them back by the announced size and not merely because a header is missing.
  const { events, rest } = decodeEvents(Buffer.concat([global, global.subarray(0, 10)]));
  assert.equal(events.length, 1);
  const args = new ArgumentReader(events[0]!.body);
  assert.deepEqual([events[0]!.objectId, events[0]!.opcode, args.uint(), args.string(), args.uint()], [2, 0, 9, 'wl_seat', 8]);
  assert.equal(rest.length, 10);
});

// A compositor stand-in: answers the registry with its globals and each sync with done, records
// every request, and sends wl_display.error for the request a case names.
interface StandIn {
  readonly requests: WireEvent[];
  globals: string[];
  /**
   * Returns the error text for a request to be refused, or undefined to let it be answered as
   * usual.
   */
  refuse: ((request: WireEvent) => string | undefined) | undefined;
  hangUp: boolean;
}

let folder: string;
let server: Server;
let socketPath: string;
const clients = new Set<Socket>();
/**
 * One object serves every connection, so what a case sets here reaches the next case unless
 * reset() clears it first.
 */
const standIn: StandIn = { requests: [], globals: [], refuse: undefined, hangUp: false };

before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'portal-app-wayland-stand-in-'));
  socketPath = join(folder, 'wayland-0');
  server = createServer((client: Socket) => {
    clients.add(client);
    client.on('close', () => clients.delete(client));
    // Kept per connection: a chunk may end in the middle of a request, and its bytes wait here to
    // be joined to the next chunk.
    let received: Buffer = Buffer.alloc(0);
    let registry = 0;
    client.on('data', (chunk: Buffer) => {
      const { events, rest } = decodeEvents(Buffer.concat([received, chunk]));
      received = rest;
      for (const request of events) {
        standIn.requests.push(request);
        // The request is recorded before this question is put, so refused requests show up in the
        // list as well.
        const refusal = standIn.refuse?.(request);
        if (refusal !== undefined) {
          // Event 0 of object 1 is wl_display.error: the object at fault, a code and the text. The
          // code 1 sent here is the "error 1" that the refusal case looks for.
          client.write(encodeMessage(1, 0, [{ uint: request.objectId }, { uint: 1 }, { string: refusal }]));
          continue;
        }
        if (request.objectId === 1 && request.opcode === 1) {
          // The client chooses the id of its registry and sends it as the only argument; the
          // globals are then announced as events of that id, numbered from 1.
          registry = new ArgumentReader(request.body).uint();
          standIn.globals.forEach((name, index) => client.write(encodeMessage(registry, 0, [{ uint: index + 1 }, { string: name }, { uint: 2 }])));
        } else if (request.objectId === 1 && request.opcode === 0) {
          // The connection is cut on a sync, and not before more than six requests have been
          // recorded since the list was last emptied. Otherwise the callback id in the request
          // gets its done event, which comes after any globals already written, so the client can
          // take it as the end of the list.
          if (standIn.hangUp && standIn.requests.length > 6) client.destroy();
          else client.write(encodeMessage(new ArgumentReader(request.body).uint(), 0, [{ uint: 0 }]));
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
});

after(async () => {
  // server.close() calls back only once every connection has ended, so clients still connected are
  // destroyed first.
  for (const client of clients) client.destroy();
  await new Promise((resolve) => server.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

function reset(globals: string[]): void {
  // Emptied in place, since the field is readonly and the socket handler pushes into this same
  // array.
  standIn.requests.length = 0;
  standIn.globals = globals;
  standIn.refuse = undefined;
  standIn.hangUp = false;
}

const BOTH = ['wl_compositor', 'wl_seat', 'zwlr_virtual_pointer_manager_v1'];

test('the pointer is made on the seat, and a click is a press and a release with their frames, each step synced', async () => {
  reset(BOTH);
  const pointer = await VirtualPointer.attach(socketPath);
  // The creating request is picked out by its shape, two words of arguments under opcode 0. A bind
  // has opcode 0 too, but its interface string makes it longer than 8 bytes.
  const made = standIn.requests.find((r) => r.opcode === 0 && r.objectId > 2 && r.body.length === 8)!;
  const [seat, id] = [new ArgumentReader(made.body).uint(), new ArgumentReader(made.body.subarray(4)).uint()];
  assert.notEqual(seat, 0, 'the seat is named');
  // Drops what attaching sent, so that the indexes below count from the first step.
  standIn.requests.length = 0;
  await pointer.moveTo(640, 400, 1280, 800);
  await pointer.button('right', true);
  await pointer.button('right', false);
  const sent = standIn.requests.map((r) => [r.objectId === id ? 'pointer' : r.objectId, r.opcode]);
  // Each step is three requests: the action (1 for motion, 2 for button), the frame (4), and a
  // sync on the display, object 1.
  assert.deepEqual(sent, [['pointer', 1], ['pointer', 4], [1, 0], ['pointer', 2], ['pointer', 4], [1, 0], ['pointer', 2], ['pointer', 4], [1, 0]]);
  const motion = new ArgumentReader(standIn.requests[0]!.body);
  // The first argument is a time, which differs from run to run, so it is read and left out of the
  // comparison.
  motion.uint();
  assert.deepEqual([motion.uint(), motion.uint(), motion.uint(), motion.uint()], [640, 400, 1280, 800]);
  // The move took requests 0 to 2, so the press is number 3.
  const press = new ArgumentReader(standIn.requests[3]!.body);
  press.uint();
  assert.deepEqual([press.uint(), press.uint()], [0x111, 1], 'BTN_RIGHT pressed');
  await pointer.detach();
});

test('a compositor without the virtual pointer protocol says so', async () => {
  reset(['wl_compositor', 'wl_seat']);
  await assert.rejects(VirtualPointer.attach(socketPath), /offers no zwlr_virtual_pointer_manager_v1/);
});

test('a request the compositor refuses fails with the compositor’s words', async () => {
  reset(BOTH);
  const pointer = await VirtualPointer.attach(socketPath);
  // Set after attaching, so only the button request meets it. A move uses opcodes 1 and 4, which
  // are not refused here; its failure below therefore comes from the error already received.
  standIn.refuse = (request) => (request.opcode === 2 && request.objectId > 1 ? 'invalid button' : undefined);
  await assert.rejects(pointer.button('left', true), /refused a request of object \d+ \(error 1\): invalid button/);
  await assert.rejects(pointer.moveTo(1, 1, 10, 10), /invalid button/, 'and every step after it');
});

test('a compositor that goes away ends the step waiting on it', async () => {
  reset(BOTH);
  const pointer = await VirtualPointer.attach(socketPath);
  // Switched on after attaching, whose own syncs have to be answered for there to be a pointer at
  // all.
  standIn.hangUp = true;
  await assert.rejects(pointer.wheel(3), /closed the Wayland socket/);
});

test('no compositor on the socket is an error naming it', async () => {
  // The folder exists but nothing listens under this name, so the connection itself fails.
  await assert.rejects(VirtualPointer.attach(join(folder, 'wayland-9')), /no Wayland compositor on .*wayland-9/);
});
