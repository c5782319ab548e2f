/**
 * What the X11 client's parts share of the wire protocol: the predefined atoms, the events and their
 * masks, the failure, and the padding to 4 bytes. Little-endian on the wire, as the connection announces.
 */

/** Atoms every X server predefines. */
export const XAtom = {
  ATOM: 4,
  CARDINAL: 6,
  STRING: 31,
  WINDOW: 33,
  WM_NAME: 39,
  WM_TRANSIENT_FOR: 68,
} as const;

export class X11Exception extends Error {
  override readonly name = 'X11Exception';
}

export interface XProperty {
  readonly type: number;
  readonly format: number;
  readonly value: Buffer;
}

/** What the server reports about a window the client asked to hear of. */
export type XEvent =
  | { readonly kind: 'configure'; readonly window: number }
  | { readonly kind: 'map'; readonly window: number }
  | { readonly kind: 'unmap'; readonly window: number }
  | { readonly kind: 'reparent'; readonly window: number; readonly parent: number }
  | { readonly kind: 'destroy'; readonly window: number }
  | { readonly kind: 'property'; readonly window: number; readonly atom: number };

/** Event masks of a window's attributes. */
export const XEventMask = {
  StructureNotify: 0x00020000,
  PropertyChange: 0x00400000,
} as const;

export type XMapState = 'unmapped' | 'unviewable' | 'viewable';

export const pad4 = (n: number) => (4 - (n % 4)) % 4;

export function padded(bytes: Buffer): Buffer {
  return Buffer.concat([bytes, Buffer.alloc(pad4(bytes.length))]);
}
