// "Impresora del sistema": the ticket as a 58 mm page through the browser's print dialog, which
// reaches any printer the system has (Android's print service included).
import type { TicketText } from '../../../contract/pos-channel';
import { qrSvgPath } from '../../shared/qr-svg';
import { encodeTicketQr, kQuietModules } from '../../shared/ticket-qr';

/** The print frame stays a while after printing: some systems render the page after print() returns. */
const kFrameKeptMs = 60_000;
const kPxPerMm = 96 / 25.4;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function qrSvg(content: string): string {
  const matrix = encodeTicketQr(content);
  const size = matrix.size + 2 * kQuietModules;
  return (
    `<svg class="qr" viewBox="0 0 ${size} ${size}" role="img" aria-label="QR ${escapeHtml(content)}" ` +
    `data-qr="${escapeHtml(content)}" shape-rendering="crispEdges" xmlns="http://www.w3.org/2000/svg">` +
    `<rect width="${size}" height="${size}" fill="#fff"/><path d="${qrSvgPath(matrix)}" fill="#000"/></svg>`
  );
}

const kStyle = `
  @page { size: 58mm 200mm; margin: 0; }
  html, body { margin: 0; padding: 0; background: #fff; color: #000; }
  body { width: 58mm; box-sizing: border-box; padding: 3mm 4mm 6mm; text-align: center;
    font: 10pt/1.25 system-ui, 'Segoe UI', Roboto, Arial, sans-serif; }
  p { margin: 0 0 1.2mm; overflow-wrap: anywhere; }
  .merchant, .entry, .footer { font-weight: 700; }
  .subject { font-size: 15pt; font-weight: 800; }
  .code { font: 700 14pt/1.2 ui-monospace, 'Courier New', monospace; letter-spacing: 0.5mm; }
  .qr { display: block; width: 40mm; height: 40mm; margin: 1mm auto 2mm; }
  .report { text-align: left; margin: 0; }
`;

/** The print page's HTML: the same layout as the ESC/POS ticket, every text escaped. */
export function ticketPageHtml(ticket: TicketText, reportLines: readonly string[] | null = null): string {
  const p = (cls: string, text: string | null) =>
    text === null ? '' : `<p class="${cls}">${escapeHtml(text)}</p>`;
  if (reportLines !== null)
    return (
      `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Informe</title>` +
      `<style>${kStyle}</style></head><body>` +
      p('merchant', ticket.merchantName) +
      reportLines.map((l) => `<p class="report">${escapeHtml(l)}</p>`).join('') +
      `</body></html>`
    );
  const qr = ticket.qrContent !== null && ticket.qrContent !== '' ? qrSvg(ticket.qrContent) : '';
  return (
    `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Ticket ${escapeHtml(ticket.code ?? '')}</title>` +
    `<style>${kStyle}</style></head><body>` +
    p('merchant', ticket.merchantName) +
    p('subject', ticket.plateOrSubject) +
    p('code', ticket.code) +
    p('subtitle', ticket.subtitle) +
    p('entry', ticket.entryTimeLabel) +
    qr +
    p('next', ticket.nextDueLabel) +
    p('footer', ticket.footerHint) +
    `</body></html>`
  );
}

function loaded(frame: HTMLIFrameElement): Promise<void> {
  return new Promise((resolve, reject) => {
    frame.addEventListener('load', () => resolve(), { once: true });
    frame.addEventListener('error', () => reject(new Error('print frame failed to load')), { once: true });
  });
}

/**
 * Lays the ticket out in a frame of its own, sizes the page to the ticket (a roll has no page
 * length), and opens the print dialog on it.
 */
export async function printOnSystemDialog(
  ticket: TicketText,
  doc: Document,
  reportLines: readonly string[] | null = null,
): Promise<void> {
  const frame = doc.createElement('iframe');
  frame.setAttribute('data-tavlo-print', ticket.code ?? '');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.style.cssText =
    'position:fixed;left:-10000px;top:0;width:58mm;height:10px;border:0;opacity:0;pointer-events:none';
  const ready = loaded(frame);
  frame.srcdoc = ticketPageHtml(ticket, reportLines);
  doc.body.appendChild(frame);
  try {
    await ready;
    const win = frame.contentWindow;
    const page = frame.contentDocument;
    if (win === null || page === null) throw new Error('print frame has no window');
    const heightMm = Math.ceil(page.documentElement.scrollHeight / kPxPerMm) + 2;
    const size = page.createElement('style');
    size.textContent = `@page { size: 58mm ${heightMm}mm; margin: 0; }`;
    page.head.appendChild(size);
    const cleanUp = () => setTimeout(() => frame.remove(), kFrameKeptMs);
    win.addEventListener('afterprint', cleanUp, { once: true });
    // Where the dialog never reports back, the frame still goes in the end.
    setTimeout(() => frame.remove(), 10 * kFrameKeptMs);
    win.focus();
    win.print();
  } catch (e) {
    frame.remove();
    throw e;
  }
}
