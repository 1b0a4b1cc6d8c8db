// Draws a ticket's QR content as the terminal's printer does (the shared encoder). The QR library
// loads only when the first ticket is drawn.
import type { QrMatrix } from '../shared/ticket-qr';

export async function encodeTicketQr(content: string): Promise<QrMatrix> {
  const shared = await import('../shared/ticket-qr');
  return shared.encodeTicketQr(content);
}
