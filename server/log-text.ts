// Values from a request written into the server log. The log is read line by line (by people and
// by tools), so a value must never end a line or start a new one: a path with "%0A" would
// otherwise write a forged line such as "error: ..." or "Vinculado: ...".

// C0 and C1 controls, DEL, and the Unicode line and paragraph separators.
// eslint-disable-next-line no-control-regex
const kUnsafeRe = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\\]/g;

const kShort: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

/** The text with every control character shown as an escape; a backslash doubles, so escapes stay readable. */
export function escapeLogText(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value);
  return text.replace(
    kUnsafeRe,
    (ch) => kShort[ch] ?? `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** An error as one log line: its stack (or message) with the line breaks escaped too. */
export function escapeLogError(err: unknown): string {
  return escapeLogText(err instanceof Error ? (err.stack ?? err.message) : String(err));
}
