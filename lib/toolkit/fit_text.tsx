import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';

export interface FitTextProps {
  children: ReactNode;
  /** Styles of the text at its full size (font, colour, weight). */
  style?: CSSProperties;
  className?: string;
}

/**
 * One line of text at its full size when it fits its box's width, otherwise scaled down evenly
 * until it does: never wrapped, never cut, never enlarged, its spaces kept as they are (a result
 * is shown exactly as stored). The box keeps the full-size line's
 * height, so rows of boxes stay even whatever their texts.
 */
export function FitText({ children, style, className }: FitTextProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const lineRef = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const line = lineRef.current;
    if (!box || !line) return;
    const fit = () => {
      // offsetWidth is the unscaled layout width, so applying the scale never feeds back.
      const natural = line.offsetWidth;
      const available = box.clientWidth;
      const scale = natural > available && natural > 0 ? available / natural : 1;
      line.style.transform = scale === 1 ? '' : `scale(${scale})`;
    };
    // Without an observer there is no layout to measure either (a test's DOM).
    if (typeof ResizeObserver === 'undefined') return;
    // The box changes with the layout, the line with its text and when web fonts arrive. The
    // first fit waits for the observer's first call too, which comes right after the browser's
    // own layout and before it paints: measuring here would make the browser lay out the whole
    // new screen in the middle of drawing it, in one long task.
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    observer.observe(line);
    return () => observer.disconnect();
  }, []);

  return (
    <div
      ref={boxRef}
      className={className}
      style={{ ...style, display: 'flex', justifyContent: 'center', minWidth: 0, width: '100%' }}
    >
      <span
        ref={lineRef}
        style={{ display: 'inline-block', whiteSpace: 'pre', transformOrigin: 'center' }}
      >
        {children}
      </span>
    </div>
  );
}
