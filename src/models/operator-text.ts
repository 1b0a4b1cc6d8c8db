// Text an operator typed or scanned (a plate, a payment reference) and every text the backend
// stores. A wedge scanner or a pasted text can carry characters no such text may hold: the C0 and C1
// controls and DEL (a receipt printer takes ESC as the start of a command, CR/LF split a log line
// or a ticket line) and the bidirectional overrides and isolates, which make a plate read
// backwards on screen. The terminal takes them out before it stores, prints or sends a text, and
// the backend refuses them at its door: one set, so the backend never refuses what a terminal sent.
// Matching control characters is the point of these expressions.
// eslint-disable-next-line no-control-regex
const kUncleanRe = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
// eslint-disable-next-line no-control-regex
const kUncleanAllRe = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** Whether `text` holds any character no stored text may hold. */
export function hasUncleanText(text: string): boolean {
  return kUncleanRe.test(text);
}

/** `text` without those characters; everything else, spaces included, is kept. */
export function cleanText(text: string): string {
  return kUncleanRe.test(text) ? text.replace(kUncleanAllRe, '') : text;
}

export function cleanOptText(text: string | null): string | null {
  return text === null ? null : cleanText(text);
}
