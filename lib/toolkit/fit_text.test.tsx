import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FitText } from './fit_text';

/** jsdom lays nothing out, so the two widths FitText reads are given here. */
function withWidths(box: number, line: number) {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(box);
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(line);
}

/** A browser's observer: it reports every element once when it starts watching it, as after a layout. */
class FirstNoticeObserver {
  constructor(private readonly notice: ResizeObserverCallback) {}
  observe(target: Element) {
    this.notice([{ target } as ResizeObserverEntry], this as unknown as ResizeObserver);
  }
  disconnect() {}
}

describe('FitText', () => {
  beforeEach(() => {
    vi.stubGlobal('ResizeObserver', FirstNoticeObserver);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it.each([
    ['a line that fits keeps its size', 100, 60, ''],
    ['a line exactly as wide as the box keeps its size', 100, 100, ''],
    ['a wider line shrinks to the box width', 100, 400, 'scale(0.25)'],
    ['a box not laid out yet leaves the line alone', 0, 0, ''],
  ])('%s', (_name, box, line, transform) => {
    withWidths(box, line);
    render(<FitText> 12 34 </FitText>);
    const text = screen.getByText('12 34', { normalizer: (t) => t.trim() });
    expect(text.style.transform).toBe(transform);
    // Spaces stay as given and the line never breaks at them.
    expect(text).toHaveTextContent(' 12 34 ', { normalizeWhitespace: false });
    expect(text).toHaveStyle({ whiteSpace: 'pre' });
  });
});
