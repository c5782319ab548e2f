import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { X11Connection, XAtom } from '../x11-connection.ts';

/** Whether this machine can start a virtual X display (and, when asked, a window manager on it). */
export function xvfbAvailable(windowManager = false): boolean {
  const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
  return has('Xvfb') && (!windowManager || has('openbox'));
}

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":93". */
  readonly display: string;
  readonly width: number;
  readonly height: number;
  /** Ends the window manager at once (SIGKILL), as a crash would; resolves once it is gone. */
  killWindowManager(): Promise<void>;
  /** Starts a window manager (again); resolves once it has announced itself. */
  startWindowManager(): Promise<void>;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  const done = ended(child);
  child.kill('SIGTERM');
  const late = setTimeout(() => child.kill('SIGKILL'), 3_000);
  await done;
  clearTimeout(late);
}

/**
 * Starts Xvfb on a display number it picks itself, and an openbox window manager on it when asked;
 * resolves once both answer. `stop` ends them.
 */
export async function startVirtualDisplay(
  options: { width?: number; height?: number; windowManager?: boolean } = {},
): Promise<VirtualDisplay> {
  const width = options.width ?? 1280;
  const height = options.height ?? 900;
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', `${width}x${height}x24`],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start in time.')), 10_000);
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended at once (${code}).`));
    });
  });
  const display = `:${number}`;
  let manager: ChildProcess | undefined;
  const stop = async () => {
    if (manager) await stopChild(manager);
    await stopChild(server);
  };
  const startWindowManager = async () => {
    if (manager && manager.exitCode === null && manager.signalCode === null) return;
    manager = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    await waitForWindowManager(display);
  };
  const killWindowManager = async () => {
    const running = manager;
    if (!running) return;
    const done = ended(running);
    running.kill('SIGKILL');
    await done;
  };
  try {
    if (options.windowManager) await startWindowManager();
  } catch (error) {
    await stop();
    throw error;
  }
  return { display, width, height, killWindowManager, startWindowManager, stop };
}

/** Waits until a window manager has announced itself on the root window (its check window exists). */
async function waitForWindowManager(display: string): Promise<void> {
  const x = await X11Connection.open({ display });
  try {
    const check = await x.internAtom('_NET_SUPPORTING_WM_CHECK');
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      const found = await x.getProperty(x.rootWindow, check, XAtom.WINDOW);
      const own =
        found && found.value.length >= 4
          ? await x.getProperty(found.value.readUInt32LE(0), check, XAtom.WINDOW).catch(() => undefined)
          : undefined;
      if (own && (await redirectTaken(x)) && (await managesNewWindows(x, deadline))) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('The window manager did not start in time.');
  } finally {
    x.close();
  }
}

/**
 * Whether the window manager takes a window mapped now: one that is still starting may drop the
 * request, so a probe window is mapped (again) until the window manager lists it.
 */
async function managesNewWindows(x: X11Connection, deadline: number): Promise<boolean> {
  const clientList = await x.internAtom('_NET_CLIENT_LIST');
  const probe = await x.createWindow(x.rootWindow, { x: 0, y: 0, width: 10, height: 10 });
  try {
    while (Date.now() < deadline) {
      await x.mapWindow(probe);
      const until = Date.now() + 300;
      while (Date.now() < until) {
        const listed = (await x.getProperty(x.rootWindow, clientList, XAtom.WINDOW))?.value;
        for (let at = 0; listed && at + 4 <= listed.length; at += 4)
          if (listed.readUInt32LE(at) === probe) return true;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await x.unmapWindow(probe);
    }
    return false;
  } finally {
    await x.destroyWindow(probe).catch(() => undefined);
  }
}

/** Whether a window manager takes the root window's map requests already (only one client may). */
async function redirectTaken(x: X11Connection): Promise<boolean> {
  const substructureRedirect = 0x00100000;
  return ((await x.allEventMasks(x.rootWindow)) & substructureRedirect) !== 0;
}
