import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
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

interface ShownMessage {
  readonly id: number;
  readonly text: string;
  readonly icon: QvIconData;
}

let nextMessageId = 1;

export function QvSnackbarHostView({ children }: { children?: ReactNode }) {
  const [message, setMessage] = useState<ShownMessage | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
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
        setMessage({ id, text, icon });
        timer.current = setTimeout(() => {
          timer.current = undefined;
          setMessage((current) => (current?.id === id ? undefined : current));
        }, SNACKBAR_DURATION_MS);
      },
      hide,
    }),
    [hide],
  );
  useEffect(() => hide, [hide]);
  return (
    <SnackbarContext.Provider value={host}>
      {children}
      {message && (
        <div className="qv-snackbar-area">
          <div key={message.id} className="qv-snackbar" role="status" aria-live="polite">
            <QvIcon icon={message.icon} size={20} className="qv-snackbar-icon" />
            <span className="qv-snackbar-text">{message.text}</span>
          </div>
        </div>
      )}
    </SnackbarContext.Provider>
  );
}

export function useSnackbarHost(): QvSnackbarHost {
  const host = useContext(SnackbarContext);
  if (!host) throw new Error('No snackbar host above this screen.');
  return host;
}
