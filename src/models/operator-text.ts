// Text an operator typed or scanned (a plate, a payment reference) before it is stored, printed or
// sent. A wedge scanner or a pasted text can carry control characters: on a thermal printer they
// are commands, in the backend's records and logs they break lines and columns.

/** C0 (U+0000–U+001F), DEL (U+007F) and C1 (U+0080–U+009F). */
function isControl(unit: number): boolean {
  return unit <= 0x1f || (unit >= 0x7f && unit <= 0x9f);
}

/** The text without its control characters; everything else, spaces included, is kept. */
export function withoutControlChars(text: string): string {
  let out = '';
  let from = 0;
  // Every control character is a single UTF-16 unit, and none is half of a surrogate pair.
  for (let i = 0; i < text.length; i++) {
    if (!isControl(text.charCodeAt(i))) continue;
    out += text.slice(from, i);
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}
