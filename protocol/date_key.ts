function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The stored day key: local year, month and day joined by "-", month and day padded to two digits. */
export function dateKey(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}
