import { useCallback, useState, type RefCallback } from 'react';

/**
 * Whether the box given to the returned ref holds more than it shows, kept up to date. A box
 * that scrolls should be reachable from the keyboard only then: one that shows all it holds would
 * be a stop that does nothing. The box's first child is watched too, as content grows or shrinks
 * inside a box of the same size; for a box that scrolls sideways, that child must be as wide as
 * its content (for instance `width: max-content`).
 */
export function useOverflow<T extends HTMLElement>(): [RefCallback<T>, boolean] {
  const [overflows, setOverflows] = useState(false);
  const ref = useCallback((box: T | null) => {
    if (box === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      setOverflows(box.scrollWidth > box.clientWidth || box.scrollHeight > box.clientHeight);
    });
    observer.observe(box);
    if (box.firstElementChild !== null) observer.observe(box.firstElementChild);
    return () => observer.disconnect();
  }, []);
  return [ref, overflows];
}
