import { useRef, useState, type ReactNode } from 'react';

const TRIGGER_PX = 64;

/**
 * A list that can always be pulled down at its top, with the pointer or a finger; a pull past the
 * trigger runs `onRefresh` and shows the indicator until it completes.
 */
export function PullToRefresh({
  onRefresh,
  children,
  strokeWidth = 2.5,
  className,
  contentClassName,
  dismissKeyboardOnDrag = false,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  strokeWidth?: number;
  className?: string;
  /** The class of the box that holds the children. */
  contentClassName?: string;
  /** A drag of the list takes the focus (and the keyboard) from a field inside it. */
  dismissKeyboardOnDrag?: boolean;
}) {
  const list = useRef<HTMLDivElement>(null);
  const start = useRef<number | undefined>(undefined);
  const [pull, setPullState] = useState(0);
  const pullRef = useRef(0);
  const setPull = (value: number) => {
    pullRef.current = value;
    setPullState(value);
  };
  const [refreshing, setRefreshing] = useState(false);

  const dragFrom = useRef<number | undefined>(undefined);

  const begin = (y: number) => {
    dragFrom.current = y;
    if (refreshing || (list.current?.scrollTop ?? 0) > 0) return;
    start.current = y;
  };
  const move = (y: number) => {
    if (dismissKeyboardOnDrag && dragFrom.current !== undefined && Math.abs(y - dragFrom.current) > 8) {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && list.current?.contains(focused)) focused.blur();
      dragFrom.current = undefined;
    }
    if (start.current === undefined) return;
    setPull(Math.max(0, Math.min(TRIGGER_PX * 1.5, y - start.current)));
  };
  const end = () => {
    dragFrom.current = undefined;
    if (start.current === undefined) return;
    start.current = undefined;
    const pulled = pullRef.current;
    setPull(0);
    if (pulled < TRIGGER_PX) return;
    setRefreshing(true);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };

  return (
    <div
      ref={list}
      className={`qv-pull-list${className ? ` ${className}` : ''}`}
      data-refreshing={refreshing ? 'true' : undefined}
      style={{
        position: 'relative',
        flex: 1,
        overflowY: 'auto',
        touchAction: 'pan-x pan-down',
        overscrollBehavior: 'contain',
      }}
      onPointerDown={(event) => {
        // A press in a text field selects text there rather than pulling the list.
        const inField = (event.target as Element).closest(
          'input, textarea, select, [contenteditable="true"]',
        );
        if (event.pointerType !== 'touch' && !inField) begin(event.clientY);
      }}
      onPointerMove={(event) => {
        if (event.pointerType !== 'touch') move(event.clientY);
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onPointerLeave={end}
      onTouchStart={(event) => begin(event.touches[0]?.clientY ?? 0)}
      onTouchMove={(event) => move(event.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
    >
      {(refreshing || pull > 0) && (
        <div
          className="qv-refresh-indicator"
          role="progressbar"
          aria-label="Refreshing"
          style={{
            display: 'flex',
            justifyContent: 'center',
            padding: 8,
            height: refreshing ? 40 : pull / 1.6,
          }}
        >
          <span
            className={refreshing ? 'qv-progress' : undefined}
            style={{
              width: 24,
              height: 24,
              borderWidth: strokeWidth,
              boxSizing: 'border-box',
              ...(refreshing
                ? {}
                : {
                    border: `${strokeWidth}px solid var(--qv-primary)`,
                    borderRadius: '50%',
                    opacity: pull / (TRIGGER_PX * 1.5),
                  }),
            }}
          />
        </div>
      )}
      <div className={contentClassName} style={{ minHeight: 'calc(100% + 1px)' }}>
        {children}
      </div>
    </div>
  );
}
