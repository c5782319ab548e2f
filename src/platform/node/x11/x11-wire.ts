import type { Socket } from 'node:net';
import { X11Exception, type XEvent } from './x11-protocol.ts';

interface Pending {
  readonly resolve: (reply: Buffer | undefined) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

const ERROR_NAMES: Record<number, string> = {
  2: 'BadValue',
  3: 'BadWindow',
  5: 'BadAtom',
  8: 'BadMatch',
  10: 'BadAccess',
  16: 'BadLength',
};

/**
 * The request and reply traffic of one connection: each request numbered and given its own time limit,
 * replies and errors matched to their requests, events handed to the listeners.
 */
export class X11Wire {
  private _buffer: Buffer = Buffer.alloc(0);
  private _sequence = 0;
  private readonly _pending = new Map<number, Pending>();
  private _closed: Error | undefined;
  private readonly _listeners = new Set<(event: XEvent) => void>();

  constructor(
    private readonly _socket: Socket,
    private readonly _timeoutMs: number,
  ) {
    _socket.on('data', (chunk: Buffer) => this._receive(chunk));
    const end = (error?: Error) => this._fail(error ?? new X11Exception('The X connection was closed.'));
    _socket.on('error', end);
    _socket.on('close', () => end());
  }

  close(): void {
    this._socket.destroy();
  }

  /** Listens to the events the server sends; the returned function stops it. */
  onEvent(listener: (event: XEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Sends a request; resolves with its reply, or (without one) once the server has taken it. */
  async request(bytes: Buffer, hasReply: boolean): Promise<Buffer | undefined> {
    if (this._closed) throw this._closed;
    const answer = this._enqueue(bytes);
    if (hasReply) return answer;
    // A request without a reply is settled by the reply to a cheap one after it; its error comes first.
    const sync = Buffer.alloc(4);
    sync.writeUInt8(43, 0);
    sync.writeUInt16LE(1, 2);
    const synced = this._enqueue(sync);
    await Promise.race([synced, answer]);
    return undefined;
  }

  private _enqueue(bytes: Buffer): Promise<Buffer | undefined> {
    this._sequence = (this._sequence + 1) & 0xffff;
    const sequence = this._sequence;
    return new Promise<Buffer | undefined>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(sequence);
        reject(new X11Exception('The X server did not answer in time.'));
      }, this._timeoutMs);
      this._pending.set(sequence, { resolve, reject, timer });
      this._socket.write(bytes);
    });
  }

  private _settle(sequence: number, reply: Buffer | undefined, error?: Error): void {
    const pending = this._pending.get(sequence);
    if (!pending) return;
    this._pending.delete(sequence);
    clearTimeout(pending.timer);
    if (error) pending.reject(error);
    else pending.resolve(reply);
  }

  private _receive(chunk: Buffer): void {
    this._buffer = Buffer.concat([this._buffer, chunk]);
    while (this._buffer.length >= 32) {
      const kind = this._buffer.readUInt8(0);
      const length = kind === 1 || kind === 35 ? 32 + 4 * this._buffer.readUInt32LE(4) : 32;
      if (this._buffer.length < length) return;
      const packet = this._buffer.subarray(0, length);
      this._buffer = this._buffer.subarray(length);
      const sequence = packet.readUInt16LE(2);
      if (kind === 1) {
        this._settle(sequence, Buffer.from(packet));
      } else if (kind === 0) {
        const code = packet.readUInt8(1);
        const name = ERROR_NAMES[code] ?? `error ${code}`;
        this._settle(sequence, undefined, new X11Exception(`The X server refused a request: ${name}.`));
      } else {
        this._dispatch(packet);
      }
    }
  }

  private _dispatch(packet: Buffer): void {
    if (this._listeners.size === 0) return;
    // The top bit marks an event another client sent; it reads the same.
    const code = packet.readUInt8(0) & 0x7f;
    let event: XEvent | undefined;
    switch (code) {
      case 17:
        event = { kind: 'destroy', window: packet.readUInt32LE(8) };
        break;
      case 18:
        event = { kind: 'unmap', window: packet.readUInt32LE(8) };
        break;
      case 19:
        event = { kind: 'map', window: packet.readUInt32LE(8) };
        break;
      case 21:
        event = { kind: 'reparent', window: packet.readUInt32LE(8), parent: packet.readUInt32LE(12) };
        break;
      case 22:
        event = { kind: 'configure', window: packet.readUInt32LE(8) };
        break;
      case 28:
        event = { kind: 'property', window: packet.readUInt32LE(4), atom: packet.readUInt32LE(8) };
        break;
    }
    if (!event) return;
    for (const listener of this._listeners) {
      try {
        listener(event);
      } catch {
        // A failing listener must not stop the others or the connection.
      }
    }
  }

  private _fail(error: Error): void {
    this._closed ??= error;
    for (const [sequence, pending] of this._pending) {
      clearTimeout(pending.timer);
      this._pending.delete(sequence);
      pending.reject(error);
    }
  }
}
