// What the device's printers can take of a ticket: the texts as paper can hold them. The print
// specification itself is read by the hosts' shared reader (shared/print-spec.ts).

// Symbols the printers' code pages lack, written the way a cashier would read them.
const kSubstitutes: Record<string, string> = {
  '✓': 'OK',
  '✔': 'OK',
  '—': '-',
  '–': '-',
  '…': '...',
  '‘': "'",
  '’': "'",
  '“': '"',
  '”': '"',
};

/**
 * A field as paper can take it. Control characters are dropped first: a subject typed or scanned
 * with an ESC in it would otherwise reach the printer as a command.
 */
export function printableText(text: string): string {
  return (
    text
      // eslint-disable-next-line no-control-regex -- matching control characters is the point
      .replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ')
      .replace(/[✓✔—–…‘’“”]/g, (ch) => kSubstitutes[ch] ?? ch)
  );
}
