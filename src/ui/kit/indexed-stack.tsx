import { Children, useEffect, useState, type ReactNode } from 'react';

/**
 * Keeps every child mounted and laid out; only the one at `index` is shown. The shown child is built
 * at once; the others are built after the first frame is on screen, one task each, so the first
 * screen is not held up by the ones behind it and a tap between them is still answered. Once built, a
 * child stays.
 */
export function IndexedStack({ index, children }: { index: number; children?: ReactNode }) {
  const all = Children.toArray(children);
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([index]));
  const [painted, setPainted] = useState(false);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);

  useEffect(() => {
    if (!built.has(index)) setBuilt((current) => new Set(current).add(index));
  }, [index, built]);

  const count = all.length;
  useEffect(() => {
    if (!painted) return undefined;
    const next = Array.from({ length: count }, (_, position) => position).find((one) => !built.has(one));
    if (next === undefined) return undefined;
    const timer = setTimeout(() => setBuilt((current) => new Set(current).add(next)), 0);
    return () => clearTimeout(timer);
  }, [painted, built, count]);

  return (
    <div className="qv-indexed-stack">
      {all.map((child, position) => (
        <div
          key={position}
          className="qv-indexed-stack-item"
          data-index={position}
          data-shown={position === index ? 'true' : 'false'}
        >
          {built.has(position) || position === index ? child : null}
        </div>
      ))}
    </div>
  );
}
