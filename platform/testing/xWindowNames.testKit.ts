import net from 'node:net';

/**
 * Every name the top-level windows of an X display take, as the X server holds them, read over the
 * X protocol itself: the recorder hears of each window as it is created, follows changes of its
 * name properties from then on, and reads the name after each change, so no name a window had
 * while it was shown is missed (a program that polls for windows finds them only later).
 */

interface WindowName {
  /** The X window's id. */
  window: number;
  /** `WM_NAME` or `_NET_WM_NAME`. */
  property: 'WM_NAME' | '_NET_WM_NAME';
  name: string;
  /** Whether the window had been mapped (shown) when it held this name. */
  shown: boolean;
}

interface WindowNameRecorder {
  /** Each window's names in the order they came, a name repeated only after another. */
  names(): WindowName[];
  /** The windows that were mapped (shown) at some time. */
  shown(): Set<number>;
  stop(): void;
}

const WM_NAME = 39;
const CREATE_NOTIFY = 16;
const MAP_NOTIFY = 19;
const PROPERTY_NOTIFY = 28;
const EVENT_MASK = 1 << 11;
const STRUCTURE_NOTIFY = 1 << 17;
const SUBSTRUCTURE_NOTIFY = 1 << 19;
const PROPERTY_CHANGE = 1 << 22;

function padded(length: number): number {
  return (length + 3) & ~3;
}

/** Starts recording on `display` (":N", a local server that takes connections without a cookie). */
export async function recordWindowNames(display: string): Promise<WindowNameRecorder> {
  const number = /^:(\d+)/.exec(display)?.[1];
  if (!number) throw new Error(`Not a local display: ${display}`);
  const socket = net.connect(`/tmp/.X11-unix/X${number}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });

  let buffer = Buffer.alloc(0);
  let sequence = 0;
  const replies = new Map<number, (reply: Buffer | null) => void>();
  let setup: ((reply: Buffer) => void) | null = null;

  const send = (request: Buffer, onReply?: (reply: Buffer | null) => void) => {
    sequence = (sequence + 1) & 0xffff;
    if (onReply) replies.set(sequence, onReply);
    socket.write(request);
  };
  const request = (opcode: number, data: number, words: number[], tail = Buffer.alloc(0)) => {
    const bytes = Buffer.alloc(4 + words.length * 4 + padded(tail.length));
    bytes.writeUInt8(opcode, 0);
    bytes.writeUInt8(data, 1);
    bytes.writeUInt16LE(bytes.length / 4, 2);
    words.forEach((word, index) => {
      bytes.writeUInt32LE(word >>> 0, 4 + index * 4);
    });
    tail.copy(bytes, 4 + words.length * 4);
    return bytes;
  };

  const recorded: WindowName[] = [];
  const shown = new Set<number>();
  let netWmName = 0;

  const readName = (window: number, atom: number) => {
    // GetProperty, any type, the first 4 KiB.
    send(request(20, 0, [window, atom, 0, 0, 1024]), (reply) => {
      if (reply?.readUInt8(1) !== 8) return;
      const name = reply.subarray(32, 32 + reply.readUInt32LE(16)).toString('utf8');
      // A window is unnamed until its program names it.
      if (name === '') return;
      const property = atom === WM_NAME ? 'WM_NAME' : '_NET_WM_NAME';
      const last = recorded.findLast((entry) => entry.window === window && entry.property === property);
      if (last?.name === name) return;
      recorded.push({ window, property, name, shown: shown.has(window) });
    });
  };
  const follow = (window: number) => {
    // ChangeWindowAttributes: the window's property changes and its mapping.
    send(request(2, 0, [window, EVENT_MASK, PROPERTY_CHANGE | STRUCTURE_NOTIFY]));
    readName(window, netWmName);
    readName(window, WM_NAME);
  };

  const onPacket = (packet: Buffer) => {
    const code = packet.readUInt8(0) & 0x7f;
    if (code === 0 || code === 1) {
      const answer = replies.get(packet.readUInt16LE(2));
      replies.delete(packet.readUInt16LE(2));
      answer?.(code === 1 ? packet : null);
    } else if (code === CREATE_NOTIFY) {
      follow(packet.readUInt32LE(8));
    } else if (code === MAP_NOTIFY) {
      shown.add(packet.readUInt32LE(8));
    } else if (code === PROPERTY_NOTIFY) {
      const atom = packet.readUInt32LE(8);
      if (atom === WM_NAME || atom === netWmName) readName(packet.readUInt32LE(4), atom);
    }
  };

  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    for (;;) {
      if (setup) {
        if (buffer.length < 8) return;
        const length = 8 + buffer.readUInt16LE(6) * 4;
        if (buffer.length < length) return;
        const reply = buffer.subarray(0, length);
        buffer = buffer.subarray(length);
        const done = setup;
        setup = null;
        done(reply);
        continue;
      }
      if (buffer.length < 32) return;
      const code = buffer.readUInt8(0) & 0x7f;
      const length = code === 1 ? 32 + buffer.readUInt32LE(4) * 4 : 32;
      if (buffer.length < length) return;
      const packet = buffer.subarray(0, length);
      buffer = buffer.subarray(length);
      onPacket(packet);
    }
  });

  // Connection set-up: little-endian, protocol 11.0, no authorisation.
  const accepted = await new Promise<Buffer>((resolve) => {
    setup = resolve;
    const hello = Buffer.alloc(12);
    hello.write('l', 0);
    hello.writeUInt16LE(11, 2);
    socket.write(hello);
  });
  if (accepted.readUInt8(0) !== 1) {
    socket.destroy();
    throw new Error(`The X server on ${display} refused the connection`);
  }
  const vendorLength = accepted.readUInt16LE(24);
  const formats = accepted.readUInt8(29);
  const root = accepted.readUInt32LE(40 + padded(vendorLength) + formats * 8);

  const atom = (name: string) =>
    new Promise<number>((resolve) => {
      const text = Buffer.from(name);
      const tail = Buffer.alloc(4 + text.length);
      tail.writeUInt16LE(text.length, 0);
      text.copy(tail, 4);
      // InternAtom; the name's length and two unused bytes come before the name.
      send(request(16, 0, [], tail), (reply) => resolve(reply ? reply.readUInt32LE(8) : 0));
    });
  netWmName = await atom('_NET_WM_NAME');
  send(request(2, 0, [root, EVENT_MASK, SUBSTRUCTURE_NOTIFY]));

  return {
    names: () => recorded.map((entry) => ({ ...entry })),
    shown: () => new Set(shown),
    stop: () => socket.destroy(),
  };
}
