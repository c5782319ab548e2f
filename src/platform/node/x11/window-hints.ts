import {
  X11Connection,
  XAtom,
  XEventMask,
  type X11ConnectOptions,
  type XEvent,
  type XMapState,
} from './x11-connection.ts';

/** Where a window is on the screen, in the X server's pixels, and whether it is shown there. */
export interface XWindowPlace {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly mapState: XMapState;
}

/** What happened to a watched window, or to the window manager. */
export type XWindowChange =
  { readonly kind: 'window'; readonly window: number } | { readonly kind: 'windowManager' };

/** How often, and how long, a window that was just opened is looked for. */
const FIND_INTERVAL_MS = 25;
const FIND_TIMEOUT_MS = 3_000;
/** How long a window manager gets to let a withdrawn window go. */
const WITHDRAW_TIMEOUT_MS = 1_000;

/**
 * What the host tells an X window manager about the browser's windows: a window without decorations,
 * kept above its owner, out of the task bar. Windows are found by their title, which the host sets to
 * a token of its own for the moment it looks.
 */
export class X11WindowHints {
  private readonly _watched = new Set<number>();
  private _rootWatched: Promise<void> | undefined;

  private constructor(private readonly _x: X11Connection) {}

  /** Hints over the display of the environment, or undefined where there is no X display to reach. */
  static async open(options: X11ConnectOptions = {}): Promise<X11WindowHints | undefined> {
    try {
      return new X11WindowHints(await X11Connection.open(options));
    } catch {
      return undefined;
    }
  }

  get screenSize(): { width: number; height: number } {
    return { width: this._x.screenWidth, height: this._x.screenHeight };
  }

  close(): void {
    this._x.close();
  }

  /** The top-level client window titled `title`, waiting a moment for one that is still appearing. */
  async findWindow(title: string, timeoutMs = FIND_TIMEOUT_MS): Promise<number | undefined> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = await this._findOnce(title).catch(() => undefined);
      if (found !== undefined || Date.now() >= deadline) return found;
      await new Promise((resolve) => setTimeout(resolve, FIND_INTERVAL_MS));
    }
  }

  /**
   * Hears of every change of the watched windows (moved, resized, shown, hidden, reparented, its state
   * set) and of a window manager that starts or stops; the returned function stops it.
   */
  onChange(listener: (change: XWindowChange) => void): () => void {
    this._rootWatched ??= this._x
      .selectInput(this._x.rootWindow, XEventMask.PropertyChange)
      .catch(() => undefined);
    let check: number | undefined;
    let state: number | undefined;
    void this._x.internAtom('_NET_SUPPORTING_WM_CHECK').then(
      (atom) => (check = atom),
      () => undefined,
    );
    void this._x.internAtom('_NET_WM_STATE').then(
      (atom) => (state = atom),
      () => undefined,
    );
    return this._x.onEvent((event: XEvent) => {
      if (event.window === this._x.rootWindow) {
        if (event.kind === 'property' && event.atom === check) listener({ kind: 'windowManager' });
        return;
      }
      if (!this._watched.has(event.window)) return;
      // Of the properties only the state (full screen, maximised, minimised) says anything of the place;
      // a page that changes its title without end must not make every title a change.
      if (event.kind === 'property' && event.atom !== state) return;
      // A window manager that ends gives its windows back to the root; one that starts takes them.
      if (event.kind === 'reparent') listener({ kind: 'windowManager' });
      listener({ kind: 'window', window: event.window });
    });
  }

  /** Starts reporting the window's changes to the `onChange` listeners. */
  async watch(window: number): Promise<void> {
    this._watched.add(window);
    await this._x.selectInput(window, XEventMask.StructureNotify | XEventMask.PropertyChange);
  }

  unwatch(window: number): void {
    this._watched.delete(window);
  }

  /** Where the window is on the screen now, as the X server has it; undefined when it is gone. */
  async placeOf(window: number): Promise<XWindowPlace | undefined> {
    try {
      const [origin, size, mapState] = await Promise.all([
        this._x.translateCoordinates(window, this._x.rootWindow),
        this._x.getGeometry(window),
        this._x.mapState(window),
      ]);
      return { left: origin.x, top: origin.y, width: size.width, height: size.height, mapState };
    } catch {
      return undefined;
    }
  }

  /**
   * Takes the window off the screen for good: unmapped and let go by the window manager, it stays
   * hidden when a window manager ends (which shows its minimised windows again) or starts. Once the
   * window manager has let it go, the window says it is hidden, so its program counts it minimised.
   */
  async withdraw(window: number): Promise<void> {
    await this._x.withdrawWindow(window);
    const managerState = await this._x.internAtom('WM_STATE');
    const deadline = Date.now() + WITHDRAW_TIMEOUT_MS;
    // The window manager clears the window's state as it lets it go; marked before, the mark would go.
    while (Date.now() < deadline && (await this._x.getProperty(window, managerState)) !== undefined)
      await new Promise((resolve) => setTimeout(resolve, FIND_INTERVAL_MS));
    await this._changeState(window, (atoms, named) => atoms.add(named.hidden));
  }

  /** Maps a withdrawn window again; a window manager takes it with the hints it has by then. */
  async show(window: number): Promise<void> {
    await this.unhide(window);
    await this._x.mapWindow(window);
  }

  /** Takes back the hidden mark of a withdrawn window, before it is placed and mapped again. */
  async unhide(window: number): Promise<void> {
    if ((await this._x.mapState(window)) !== 'unmapped') return;
    await this._changeState(window, (atoms, named) => atoms.delete(named.hidden));
  }

  /** Changes the state a window that is not mapped carries itself (a window manager owns a mapped one's). */
  private async _changeState(
    window: number,
    change: (atoms: Set<number>, named: { hidden: number; taskbar: number; pager: number }) => unknown,
  ): Promise<void> {
    const [state, hidden, taskbar, pager] = await Promise.all([
      this._x.internAtom('_NET_WM_STATE'),
      this._x.internAtom('_NET_WM_STATE_HIDDEN'),
      this._x.internAtom('_NET_WM_STATE_SKIP_TASKBAR'),
      this._x.internAtom('_NET_WM_STATE_SKIP_PAGER'),
    ]);
    const now = await this._x.getProperty(window, state, XAtom.ATOM);
    const atoms = new Set<number>();
    for (let at = 0; now && at + 4 <= now.value.length; at += 4) atoms.add(now.value.readUInt32LE(at));
    change(atoms, { hidden, taskbar, pager });
    const data = Buffer.alloc(4 * atoms.size);
    [...atoms].forEach((atom, i) => data.writeUInt32LE(atom, 4 * i));
    await this._x.changeProperty(window, state, XAtom.ATOM, 32, data);
  }

  /** Whether a window manager runs: the window it names on the root window still exists. */
  async windowManagerRunning(): Promise<boolean> {
    try {
      const check = await this._x.internAtom('_NET_SUPPORTING_WM_CHECK');
      const named = await this._x.getProperty(this._x.rootWindow, check, XAtom.WINDOW);
      if (!named || named.value.length < 4) return false;
      const own = await this._x.getProperty(named.value.readUInt32LE(0), check, XAtom.WINDOW);
      return own !== undefined;
    } catch {
      return false;
    }
  }

  /** Asks the window manager to draw no title bar or border around the window. */
  async undecorate(window: number): Promise<void> {
    const hints = await this._x.internAtom('_MOTIF_WM_HINTS');
    const data = Buffer.alloc(20);
    // flags: decorations given; decorations: none.
    data.writeUInt32LE(2, 0);
    await this._x.changeProperty(window, hints, hints, 32, data);
  }

  /** Keeps the window above `owner`, and with it when the owner is minimised or restored. */
  async keepAbove(window: number, owner: number): Promise<void> {
    const data = Buffer.alloc(4);
    data.writeUInt32LE(owner, 0);
    await this._x.changeProperty(window, XAtom.WM_TRANSIENT_FOR, XAtom.WINDOW, 32, data);
  }

  /** Lets the window go its own way again (a window manager minimises a kept window with its owner). */
  async release(window: number): Promise<void> {
    await this._x.deleteProperty(window, XAtom.WM_TRANSIENT_FOR);
  }

  /**
   * Leaves the window out of task bars and pagers: it is part of its owner's window. A window manager
   * is asked; a window that is not mapped carries the state itself, for the one that maps it.
   */
  async skipTaskbar(window: number): Promise<void> {
    const [state, taskbar, pager] = await Promise.all([
      this._x.internAtom('_NET_WM_STATE'),
      this._x.internAtom('_NET_WM_STATE_SKIP_TASKBAR'),
      this._x.internAtom('_NET_WM_STATE_SKIP_PAGER'),
    ]);
    if ((await this._x.mapState(window)) === 'unmapped') {
      await this._changeState(window, (atoms, named) => atoms.add(named.taskbar).add(named.pager));
      return;
    }
    // 1: add; the last 1 says the request comes from an ordinary application.
    await this._x.sendClientMessage(window, state, [1, taskbar, pager, 1, 0]);
  }

  private async _findOnce(title: string): Promise<number | undefined> {
    for (const window of await this._candidates()) {
      if ((await this._title(window)) === title) return window;
    }
    return undefined;
  }

  /** The managed client windows; without a window manager that lists them, the tree two levels down. */
  private async _candidates(): Promise<number[]> {
    const clientList = await this._x.internAtom('_NET_CLIENT_LIST');
    const listed = await this._x.getProperty(this._x.rootWindow, clientList, XAtom.WINDOW);
    if (listed && listed.format === 32 && listed.value.length > 0) {
      const windows: number[] = [];
      for (let at = 0; at + 4 <= listed.value.length; at += 4) windows.push(listed.value.readUInt32LE(at));
      return windows.reverse();
    }
    const { children } = await this._x.queryTree(this._x.rootWindow);
    const grandchildren = await Promise.all(
      children.map((child) =>
        this._x.queryTree(child).then(
          (tree) => tree.children,
          () => [],
        ),
      ),
    );
    return [...children, ...grandchildren.flat()].reverse();
  }

  private async _title(window: number): Promise<string | undefined> {
    const [netName, utf8] = await Promise.all([
      this._x.internAtom('_NET_WM_NAME'),
      this._x.internAtom('UTF8_STRING'),
    ]);
    const wide = await this._x.getProperty(window, netName, utf8).catch(() => undefined);
    if (wide) return wide.value.toString('utf8');
    const plain = await this._x.getProperty(window, XAtom.WM_NAME, XAtom.STRING).catch(() => undefined);
    return plain?.value.toString('latin1');
  }
}
