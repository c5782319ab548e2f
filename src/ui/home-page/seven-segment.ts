/** Geometry of the clock's seven-segment digits, in a design space 22 wide and 36 high. */

export const SEGMENT_DESIGN_WIDTH = 22;
export const SEGMENT_DESIGN_HEIGHT = 36;

/** Bit i lights segment i: top, upper right, lower right, bottom, lower left, upper left, middle. */
export const DIGIT_MASKS: readonly number[] = [63, 6, 91, 79, 102, 109, 125, 7, 127, 111];

/** Alpha (of 255) of an unlit segment, so its shape always shows faintly. */
export const UNLIT_ALPHA = 19;

export type Point = readonly [number, number];

function horizontal(y: number): Point[] {
  return [
    [5.44, y],
    [16.56, y],
    [18, y + 1.5],
    [16.56, y + 3],
    [5.44, y + 3],
    [4, y + 1.5],
  ];
}

function vertical(x: number, y: number): Point[] {
  return [
    [x + 1.5, y],
    [x + 3, y + 1.44],
    [x + 3, y + 9.76],
    [x + 1.5, y + 11.2],
    [x, y + 9.76],
    [x, y + 1.44],
  ];
}

/** The seven hexagons in bit order. */
export const SEGMENTS: readonly (readonly Point[])[] = [
  horizontal(1.7),
  vertical(17.5, 4.5),
  vertical(17.5, 20),
  horizontal(31.3),
  vertical(1.5, 20),
  vertical(1.5, 4.5),
  horizontal(16.5),
];

/** The mask of a one-character digit 0–9; undefined for anything else (the cell stays empty). */
export function digitMask(digit: string): number | undefined {
  if (!/^[0-9]$/.test(digit)) return undefined;
  return DIGIT_MASKS[Number(digit)];
}

/** Lit flags of the seven segments, or undefined when nothing is painted. */
export function litSegments(digit: string): boolean[] | undefined {
  const mask = digitMask(digit);
  if (mask === undefined) return undefined;
  return SEGMENTS.map((_, bit) => (mask & (1 << bit)) !== 0);
}

/** Cell sizes of the digits row. */
export function cellSize(character: string, compact: boolean): { width: number; height: number } {
  if (character === ':') return compact ? { width: 9, height: 36 } : { width: 11, height: 42 };
  return compact ? { width: 21, height: 36 } : { width: 26, height: 42 };
}

/** Indices of the cells whose character changed from one time text to the next. */
export function flippingCells(previous: string, next: string): number[] {
  const changed: number[] = [];
  for (let i = 0; i < next.length; i += 1) if (previous[i] !== next[i]) changed.push(i);
  return changed;
}

export const FLIP_MS = 290;

/** The flip's look at an animation value: opacity and the CSS transform about the cell's centre. */
export function flipStyle(value: number): { opacity: number; transform: string } {
  const v = Math.min(1, Math.max(0, value));
  const angle = ((1 - v) * Math.PI) / 2;
  // Perspective (0.002 at row 3, column 2) times the rotation about x; CSS lists the matrix by columns.
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const m = [1, 0, 0, 0, 0, c, s, 0.002 * s, 0, -s, c, 0.002 * c, 0, 0, 0, 1];
  return { opacity: v, transform: `matrix3d(${m.map((n) => Number(n.toFixed(6))).join(',')})` };
}

export const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;
export const easeInCubic = (t: number): number => t ** 3;

/** "UTC±HH:MM" of an offset east of UTC in minutes. */
export function utcOffsetLabel(offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `UTC${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/** The colon's two dots: centred, at 36 % and 70 % of the cell height, radius 1.65. */
export function colonDots(width: number, height: number): { x: number; y: number; r: number }[] {
  return [
    { x: width / 2, y: height * 0.36, r: 1.65 },
    { x: width / 2, y: height * 0.7, r: 1.65 },
  ];
}
