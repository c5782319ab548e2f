/*
 * Opens the socket of an X display and carries out the set-up exchange that must come before any
 * request. `connectSocket` hands over a connected socket; `handshake` then sends one message on it
 * and gathers the answer, which may arrive in pieces. Both reject when their time is up, but a
 * failed `handshake` leaves the socket open for the caller to destroy.
 */
import { createConnection, type Socket } from 'node:net';
import type { XAuthEntry, XDisplayAddress } from './x11-display.ts';
import { pad4, padded, X11Exception } from './x11-protocol.ts';

/** What the server's answer to the set-up tells of the screen and of this client's resource ids. */
export interface Setup {
  readonly root: number;
  readonly width: number;
  readonly height: number;
  /**
   * New ids are this base combined with a counter kept inside the mask: base 0x200000 and counter
   * 1 give 0x200001.
   */
  readonly resourceBase: number;
  readonly resourceMask: number;
}

/** The display's socket: the local one (on disk, then abstract) or the TCP port of a remote display. */
export function connectSocket(address: XDisplayAddress, timeoutMs: number): Promise<Socket> {
  const local = address.host === '' || address.host === 'unix';
  // The leading NUL selects Linux's abstract namespace; undefined stands for TCP.
  const attempts = local
    ? [`/tmp/.X11-unix/X${address.display}`, `\0/tmp/.X11-unix/X${address.display}`]
    : [undefined];
  const tryOne = (path: string | undefined) =>
    new Promise<Socket>((resolve, reject) => {
      // Display 10 is reached on port 6010.
      const socket = path
        ? createConnection({ path })
        : createConnection({ host: address.host, port: 6000 + address.display });
      // The limit applies to each attempt, not to all of them together.
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new X11Exception('The X display did not answer in time.'));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.removeAllListeners('error');
        resolve(socket);
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(new X11Exception(`The X display cannot be reached: ${error.message}`));
      });
    });
  // Starting from a rejection makes the first `catch` run the first attempt. A later path is tried
  // only after the one before failed, and the last error is what the caller sees.
  return attempts.reduce<Promise<Socket>>(
    (previous, path) => previous.catch(() => tryOne(path)),
    Promise.reject(new X11Exception('The X display cannot be reached.')),
  );
}

/** The connection set-up: this client's byte order and cookie out, the screen and resource ids back. */
export function handshake(socket: Socket, cookie: XAuthEntry | undefined, timeoutMs: number): Promise<Setup> {
  const name = Buffer.from(cookie ? cookie.name : '', 'latin1');
  const data = cookie ? cookie.data : Buffer.alloc(0);
  const head = Buffer.alloc(12);
  // Announces little-endian, which the reads and writes below depend on.
  head.write('l', 0, 'latin1');
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  // The lengths are sent without the padding added on writing.
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return new Promise<Setup>((resolve, reject) => {
    let received = Buffer.alloc(0);
    const timer = setTimeout(
      () => finish(new X11Exception('The X server did not finish the set-up in time.')),
      timeoutMs,
    );
    const finish = (error: Error | undefined, setup?: Setup) => {
      clearTimeout(timer);
      // The listeners must go, as the socket is used further after the set-up.
      socket.off('data', onData);
      socket.off('error', onError);
      if (error) reject(error);
      else resolve(setup!);
    };
    const onError = (error: Error) => finish(new X11Exception(`The X connection failed: ${error.message}`));
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (received.length < 8) return;
      // The length counts 4-byte units after the first 8 bytes: 100 means 408 bytes in all.
      const total = 8 + 4 * received.readUInt16LE(6);
      if (received.length < total) return;
      const status = received.readUInt8(0);
      if (status !== 1) {
        const reason = received
          .subarray(8, 8 + received.readUInt8(1))
          .toString('latin1')
          .trim();
        finish(new X11Exception(`The X server refused the connection${reason ? `: ${reason}` : '.'}`));
        return;
      }
      const body = received.subarray(8, total);
      const vendorLength = body.readUInt16LE(16);
      const formats = body.readUInt8(21);
      // The first screen follows the vendor text and the formats: 20 vendor bytes and 7 formats
      // put it at 32 + 20 + 0 + 56 = 108.
      const screen = 32 + vendorLength + pad4(vendorLength) + 8 * formats;
      finish(undefined, {
        root: body.readUInt32LE(screen),
        width: body.readUInt16LE(screen + 20),
        height: body.readUInt16LE(screen + 22),
        resourceBase: body.readUInt32LE(4),
        resourceMask: body.readUInt32LE(8),
      });
    };
    socket.on('data', onData);
    socket.on('error', onError);
    socket.write(Buffer.concat([head, padded(name), padded(data)]));
  });
}
