/** "#rrggbb" as a browser's computed style writes it: "rgb(r, g, b)". */
export function cssRgb(hex: string): string {
  const channel = (i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  return `rgb(${channel(0)}, ${channel(1)}, ${channel(2)})`;
}
