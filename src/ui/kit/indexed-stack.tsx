import { Children, type ReactNode } from 'react';

/** Keeps every child mounted and laid out; only the one at `index` is shown. */
export function IndexedStack({ index, children }: { index: number; children?: ReactNode }) {
  return (
    <div className="qv-indexed-stack">
      {Children.toArray(children).map((child, position) => (
        <div
          key={position}
          className="qv-indexed-stack-item"
          data-index={position}
          data-shown={position === index ? 'true' : 'false'}
        >
          {child}
        </div>
      ))}
    </div>
  );
}
