/**
 * A user's hands and eyes on an X desktop: the pointer and keyboard through xdotool, the screen
 * through ImageMagick's grab of the root window, window places through xwininfo.
 */
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

const TOOLS = ['xdotool', 'import', 'convert', 'compare', 'identify', 'xwininfo', 'xprop'];

/** Whether the desktop tools are installed. */
export function xDesktopToolsAvailable(): boolean {
  return TOOLS.every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);
}

export interface ScreenBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type Rgb = readonly [number, number, number];

export class XDesktop {
  constructor(readonly display: string) {}

  private async _run(command: string, args: readonly string[]): Promise<string> {
    const { stdout } = await run(command, [...args], { env: { ...process.env, DISPLAY: this.display } });
    return stdout;
  }

  /** Moves the pointer there and clicks the first button. */
  async click(x: number, y: number): Promise<void> {
    await this._run('xdotool', ['mousemove', '--sync', String(Math.round(x)), String(Math.round(y))]);
    await this._run('xdotool', ['click', '1']);
  }

  async clickAt(box: ScreenBox): Promise<void> {
    await this.click(box.x + box.width / 2, box.y + box.height / 2);
  }

  async type(text: string): Promise<void> {
    await this._run('xdotool', ['type', '--delay', '12', '--', text]);
  }

  async key(combination: string): Promise<void> {
    await this._run('xdotool', ['key', combination]);
  }

  /** The one window of that exact title. */
  async windowNamed(title: string): Promise<string> {
    const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const ids = (await this._run('xdotool', ['search', '--name', `^${escaped}$`])).trim().split('\n');
    if (ids.length !== 1 || !ids[0]) throw new Error(`${ids.length} windows are titled "${title}"`);
    return ids[0];
  }

  /** Where the window's own area is on the screen (its frame, if any, lies around it). */
  async geometry(window: string): Promise<ScreenBox> {
    const text = await this._run('xwininfo', ['-id', window]);
    const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
    return {
      x: read('Absolute upper-left X'),
      y: read('Absolute upper-left Y'),
      width: read('Width'),
      height: read('Height'),
    };
  }

  async moveWindow(window: string, x: number, y: number): Promise<void> {
    await this._run('xdotool', ['windowmove', '--sync', window, String(x), String(y)]);
  }

  async resizeWindow(window: string, width: number, height: number): Promise<void> {
    await this._run('xdotool', ['windowsize', '--sync', window, String(width), String(height)]);
  }

  async minimize(window: string): Promise<void> {
    await this._run('xdotool', ['windowminimize', '--sync', window]);
  }

  async activate(window: string): Promise<void> {
    await this._run('xdotool', ['windowactivate', '--sync', window]);
  }

  /** The client windows the window manager holds, as their ids in hexadecimal. */
  async clientWindows(): Promise<string[]> {
    const text = await this._run('xprop', ['-root', '_NET_CLIENT_LIST']);
    return [...text.matchAll(/0x[0-9a-f]+/g)].map((match) => match[0]);
  }

  /** Whether the window manager shows the window (mapped and not minimised). */
  async isViewable(window: string): Promise<boolean> {
    const text = await this._run('xwininfo', ['-id', window]);
    return /Map State:\s+IsViewable/.test(text);
  }

  /** Saves the whole screen as a PNG. */
  async grab(file: string): Promise<void> {
    await this._run('import', ['-window', 'root', file]);
  }

  /** Cuts a box out of a saved picture into another file. */
  async crop(file: string, box: ScreenBox, out: string): Promise<void> {
    const geometry = `${Math.round(box.width)}x${Math.round(box.height)}+${Math.round(box.x)}+${Math.round(box.y)}`;
    await this._run('convert', [file, '-crop', geometry, '+repage', out]);
  }

  async size(file: string): Promise<{ width: number; height: number }> {
    const [width, height] = (await this._run('identify', ['-format', '%w %h', file]))
      .trim()
      .split(' ')
      .map(Number);
    return { width: width!, height: height! };
  }

  /** How many pixels of two pictures of one size differ by more than the fuzz (a percentage). */
  async differingPixels(a: string, b: string, fuzzPercent = 8): Promise<number> {
    try {
      await this._run('compare', ['-metric', 'AE', '-fuzz', `${fuzzPercent}%`, a, b, 'null:']);
      return 0;
    } catch (error) {
      // compare answers with status 1 when the pictures differ, the count on its error output.
      const text = String((error as { stderr?: unknown }).stderr ?? '');
      const count = Number(/^\s*([\d.e+]+)/.exec(text)?.[1]);
      if (Number.isFinite(count)) return count;
      throw error;
    }
  }

  /** The colour of one pixel of a saved screen. */
  async pixel(file: string, x: number, y: number): Promise<Rgb> {
    const text = await this._run('convert', [
      file,
      '-crop',
      `1x1+${Math.round(x)}+${Math.round(y)}`,
      '-depth',
      '8',
      'txt:-',
    ]);
    const hex = /#([0-9A-Fa-f]{6})/.exec(text)?.[1];
    if (!hex) throw new Error(`no pixel at ${x},${y}: ${text}`);
    return [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16)) as unknown as Rgb;
  }
}

/** A CSS colour as "rgb(r, g, b)" or "rgba(...)" read into its three channels. */
export function parseRgb(css: string): Rgb {
  const parts = /rgba?\(([^)]+)\)/
    .exec(css)?.[1]
    ?.split(/[ ,/]+/)
    .map(Number);
  if (!parts || parts.length < 3) throw new Error(`not an rgb colour: ${css}`);
  return [parts[0]!, parts[1]!, parts[2]!];
}

/** Whether two colours are the same within a little rounding. */
export function sameColour(a: Rgb, b: Rgb, tolerance = 6): boolean {
  return a.every((channel, i) => Math.abs(channel - b[i]!) <= tolerance);
}
