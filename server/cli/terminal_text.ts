/**
 * Characters that a terminal acts on instead of showing (C0 and C1 controls, DEL: the start of
 * every escape sequence) and those that make a line read other than it is (line separators,
 * bidirectional overrides). Text the public wrote is printed with these written out as escapes.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const actedOn = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

function escaped(char: string): string {
  const code = char.charCodeAt(0);
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`;
}

/** `text` with every character a terminal would act on shown as an escape; line breaks kept when asked. */
export function terminalSafe(text: string, keepLineBreaks = false): string {
  return text.replace(actedOn, (char) => (keepLineBreaks && char === '\n' ? char : escaped(char)));
}

/** One JSON line; JSON.stringify leaves DEL, the C1 controls and the like as they are. */
export function terminalSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(
    actedOn,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
