import { useCallback, useRef, useState } from 'react';

/**
 * The width of the element the returned ref is set on, followed as it resizes; 0 until it is laid
 * out. `initial` stands until the first measure, which the resize observer takes once the element is
 * laid out: read at once, it would make the browser lay out the whole page in the middle of a build.
 */
export function useWidth<T extends HTMLElement = HTMLDivElement>(
  initial = 0,
): [(node: T | null) => void, number] {
  const [width, setWidth] = useState(initial);
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const ref = useCallback((node: T | null) => {
    observer.current?.disconnect();
    observer.current = undefined;
    if (!node) return;
    observer.current = new ResizeObserver(() => setWidth(node.clientWidth));
    observer.current.observe(node);
  }, []);
  return [ref, width];
}
