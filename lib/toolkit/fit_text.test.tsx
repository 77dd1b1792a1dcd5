import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FitText } from './fit_text';

/** jsdom lays nothing out, so the two widths FitText reads are given here. */
function withWidths(box: number, line: number) {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(box);
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(line);
}

describe('FitText', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['a line that fits keeps its size', 100, 60, ''],
    ['a line exactly as wide as the box keeps its size', 100, 100, ''],
    ['a wider line shrinks to the box width', 100, 400, 'scale(0.25)'],
    ['a box not laid out yet leaves the line alone', 0, 0, ''],
  ])('%s', (_name, box, line, transform) => {
    withWidths(box, line);
    render(<FitText>123456</FitText>);
    const text = screen.getByText('123456');
    expect(text.style.transform).toBe(transform);
    expect(text).toHaveStyle({ whiteSpace: 'nowrap' });
  });
});
