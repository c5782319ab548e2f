import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { QvIcon } from './icon.tsx';
import type { QvIconData } from './icon-set.ts';

/** How long a message stays, as the toolkit's default. */
export const SNACKBAR_DURATION_MS = 4000;

export interface QvSnackbarHost {
  /** Removes the message showing, if any, then shows this one. */
  show(text: string, icon: QvIconData): void;
  hide(): void;
}

const SnackbarContext = createContext<QvSnackbarHost | undefined>(undefined);

/** Bars along the bottom of the screen that a message must stand above, each by its own key. */
interface ClearanceRegistry {
  set(key: number, bottomBar: HTMLElement | undefined): void;
}

const ClearanceContext = createContext<ClearanceRegistry | undefined>(undefined);

interface ShownMessage {
  readonly id: number;
  readonly text: string;
  readonly icon: QvIconData;
}

let nextMessageId = 1;
let nextClearanceKey = 1;

/** How far the top of the highest bar lies above the host's bottom edge, in CSS pixels. */
function clearanceOf(host: HTMLElement, bars: Iterable<HTMLElement>): number {
  const bottom = host.getBoundingClientRect().bottom;
  let clearance = 0;
  for (const bar of bars) {
    if (!bar.isConnected) continue;
    clearance = Math.max(clearance, bottom - bar.getBoundingClientRect().top);
  }
  return Math.max(0, Math.round(clearance));
}

export function QvSnackbarHostView({ children }: { children?: ReactNode }) {
  const [message, setMessage] = useState<ShownMessage | undefined>(undefined);
  const [clearance, setClearance] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hostRef = useRef<HTMLDivElement>(null);
  const bars = useRef(new Map<number, HTMLElement>());
  const observer = useRef<ResizeObserver | undefined>(undefined);

  const measure = useCallback(() => {
    const host = hostRef.current;
    if (host) setClearance(clearanceOf(host, bars.current.values()));
  }, []);
  const registry = useMemo<ClearanceRegistry>(
    () => ({
      set(key, bottomBar) {
        const old = bars.current.get(key);
        if (old === bottomBar) return;
        if (old) observer.current?.unobserve(old);
        if (bottomBar) {
          bars.current.set(key, bottomBar);
          observer.current ??= new ResizeObserver(measure);
          observer.current.observe(bottomBar);
        } else {
          bars.current.delete(key);
        }
        measure();
      },
    }),
    [measure],
  );
  useEffect(() => {
    const host = hostRef.current;
    const hostObserver = new ResizeObserver(measure);
    if (host) hostObserver.observe(host);
    return () => {
      hostObserver.disconnect();
      observer.current?.disconnect();
      observer.current = undefined;
    };
  }, [measure]);

  const hide = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    setMessage(undefined);
  }, []);
  const host = useMemo<QvSnackbarHost>(
    () => ({
      show(text, icon) {
        hide();
        const id = nextMessageId++;
        // Bars may have moved since they last changed size (a keyboard inset, a banner above them).
        measure();
        setMessage({ id, text, icon });
        timer.current = setTimeout(() => {
          timer.current = undefined;
          setMessage((current) => (current?.id === id ? undefined : current));
        }, SNACKBAR_DURATION_MS);
      },
      hide,
    }),
    [hide, measure],
  );
  useEffect(() => hide, [hide]);
  return (
    <SnackbarContext.Provider value={host}>
      <ClearanceContext.Provider value={registry}>
        <div ref={hostRef} className="qv-snackbar-host">
          {children}
          {message && (
            <div className="qv-snackbar-area" style={{ bottom: clearance }}>
              <div key={message.id} className="qv-snackbar" role="status" aria-live="polite">
                <QvIcon icon={message.icon} size={20} className="qv-snackbar-icon" />
                <span className="qv-snackbar-text">{message.text}</span>
              </div>
            </div>
          )}
        </div>
      </ClearanceContext.Provider>
    </SnackbarContext.Provider>
  );
}

export function useSnackbarHost(): QvSnackbarHost {
  const host = useContext(SnackbarContext);
  if (!host) throw new Error('No snackbar host above this screen.');
  return host;
}

/**
 * Keeps messages above the bar the ref holds (a tab bar along the bottom) while `active`: a message
 * never lies over the bar's controls.
 */
export function useSnackbarClearance(bar: RefObject<HTMLElement | null>, active: boolean): void {
  const registry = useContext(ClearanceContext);
  const [key] = useState(() => nextClearanceKey++);
  useEffect(() => {
    if (!registry) return undefined;
    registry.set(key, active ? (bar.current ?? undefined) : undefined);
    return () => registry.set(key, undefined);
  }, [registry, key, bar, active]);
}
