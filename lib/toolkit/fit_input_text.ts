import { useLayoutEffect, useState } from 'react';

/** Left free beside the text for the caret, so that a fitted line never scrolls by a pixel. */
const caretRoom = 2;

/**
 * Keeps a one-line input's text at its full size while it fits the input's content box, and
 * otherwise shrinks it evenly until it does: never enlarged, never cut. The line's height stays,
 * so the field does not jump while its text shrinks. `attachInput` is the input's ref;
 * `attachCopy` is that of a hidden copy of the shown text (the value, or the hint while it is
 * empty) in the input's font at full size.
 */
export function useFitInputText() {
  const [input, attachInput] = useState<HTMLInputElement | null>(null);
  const [copy, attachCopy] = useState<HTMLElement | null>(null);

  useLayoutEffect(() => {
    // Without an observer there is no layout to measure either (a test's DOM).
    if (!input || !copy || typeof ResizeObserver === 'undefined') return;
    const fit = () => {
      const style = getComputedStyle(input);
      const available =
        input.clientWidth -
        parseFloat(style.paddingLeft) -
        parseFloat(style.paddingRight) -
        caretRoom;
      const natural = copy.offsetWidth;
      const fullSize = parseFloat(getComputedStyle(copy).fontSize);
      const size =
        natural > available && available > 0 ? (fullSize * available) / natural : fullSize;
      // Written straight to the element, in the observer's call before the browser paints, so a
      // long text never shows at full size for a frame.
      input.style.fontSize = `${size}px`;
    };
    // The input changes with the layout, the copy with the text and when web fonts arrive.
    const observer = new ResizeObserver(fit);
    observer.observe(input);
    observer.observe(copy);
    return () => observer.disconnect();
  }, [input, copy]);

  return { attachInput, attachCopy };
}
