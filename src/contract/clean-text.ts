// Characters no stored text may hold: the C0 and C1 controls and DEL (a receipt printer takes ESC
// as the start of a command, CR/LF split a log line or a ticket line) and the bidirectional
// overrides and isolates, which make a plate read backwards on screen.
// Matching control characters is the point of these expressions.
// eslint-disable-next-line no-control-regex
const kUncleanRe = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
// eslint-disable-next-line no-control-regex
const kUncleanAllRe = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** Whether `text` holds any character no stored text may hold. */
export function hasUncleanText(text: string): boolean {
  return kUncleanRe.test(text);
}

/** `text` without those characters (for what was stored before they were refused). */
export function cleanText(text: string): string {
  return kUncleanRe.test(text) ? text.replace(kUncleanAllRe, '') : text;
}

export function cleanOptText(text: string | null): string | null {
  return text === null ? null : cleanText(text);
}
