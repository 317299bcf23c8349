// The Wayland wire protocol, as much of it as a client that only sends requests with numbers
// and reads a few events needs: each message is the object's id, then its size (high 16 bits)
// and opcode (low 16 bits), then its arguments, all 32-bit words in the machine's own byte
// order; a string is its length with the closing NUL, then its bytes padded to a whole word;
// a fixed number is a signed 24.8 value.
import { endianness } from 'node:os';

export type WireArgument = { readonly uint: number } | { readonly int: number } | { readonly fixed: number } | { readonly string: string };

const littleEndian = endianness() === 'LE';

function padded(length: number): number {
  return (length + 3) & ~3;
}

/** One request to an object, ready for the socket. */
export function encodeMessage(objectId: number, opcode: number, args: readonly WireArgument[]): Buffer {
  const parts: Buffer[] = [];
  for (const arg of args) {
    if ('string' in arg) {
      const text = Buffer.from(`${arg.string}\0`, 'utf8');
      const part = Buffer.alloc(4 + padded(text.length));
      writeWord(part, 0, text.length);
      text.copy(part, 4);
      parts.push(part);
      continue;
    }
    const part = Buffer.alloc(4);
    if ('uint' in arg) writeWord(part, 0, arg.uint);
    else if ('int' in arg) writeSigned(part, 0, arg.int);
    else writeSigned(part, 0, Math.round(arg.fixed * 256));
    parts.push(part);
  }
  const body = Buffer.concat(parts);
  const header = Buffer.alloc(8);
  writeWord(header, 0, objectId);
  writeWord(header, 4, ((8 + body.length) << 16) | opcode);
  return Buffer.concat([header, body]);
}

export interface WireEvent {
  readonly objectId: number;
  readonly opcode: number;
  /** The event's arguments, read with the readers below in the order the protocol gives them. */
  readonly body: Buffer;
}

/** The whole events at the front of `data`, and what is left of it (an event still arriving). */
export function decodeEvents(data: Buffer): { events: WireEvent[]; rest: Buffer } {
  const events: WireEvent[] = [];
  let at = 0;
  while (data.length - at >= 8) {
    const sizeAndOpcode = readWord(data, at + 4);
    const size = sizeAndOpcode >>> 16;
    if (size < 8) throw new Error(`the compositor sent a message of ${size} bytes, shorter than its header`);
    if (data.length - at < size) break;
    events.push({ objectId: readWord(data, at), opcode: sizeAndOpcode & 0xffff, body: data.subarray(at + 8, at + size) });
    at += size;
  }
  return { events, rest: data.subarray(at) };
}

/** Reads an event's arguments one after another. */
export class ArgumentReader {
  private at = 0;
  constructor(private readonly body: Buffer) {}

  uint(): number {
    if (this.body.length - this.at < 4) throw new Error('an event ended before its arguments did');
    const value = readWord(this.body, this.at);
    this.at += 4;
    return value;
  }

  string(): string {
    const length = this.uint();
    if (length === 0) return '';
    if (this.body.length - this.at < padded(length)) throw new Error('an event ended inside a string');
    const text = this.body.subarray(this.at, this.at + length - 1).toString('utf8');
    this.at += padded(length);
    return text;
  }
}

function writeWord(buffer: Buffer, at: number, value: number): void {
  if (littleEndian) buffer.writeUInt32LE(value >>> 0, at);
  else buffer.writeUInt32BE(value >>> 0, at);
}

function writeSigned(buffer: Buffer, at: number, value: number): void {
  if (littleEndian) buffer.writeInt32LE(value, at);
  else buffer.writeInt32BE(value, at);
}

function readWord(buffer: Buffer, at: number): number {
  return littleEndian ? buffer.readUInt32LE(at) : buffer.readUInt32BE(at);
}
