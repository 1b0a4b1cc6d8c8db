import { describe, expect, it } from 'vitest';
import { ticketPageHtml } from './system-print';

describe('ticketPageHtml', () => {
  it('lays the ticket out on a 58 mm page with its QR, every text escaped', () => {
    const html = ticketPageHtml({
      merchantName: 'Café <b>"Ñandú"</b>',
      plateOrSubject: '<img src=x onerror=alert(1)>',
      code: '7K4M9X2P3',
      subtitle: null,
      entryTimeLabel: 'ENTRADA: 02:14 PM',
      qrContent: 'https://t.tavlo.example/7K4M9X2P3#z1.0.0123456789abcdef',
      nextDueLabel: 'x & y',
      footerHint: 'CRONOMETRO EN VIVO',
    });
    expect(html).toContain('@page { size: 58mm');
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<b>');
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;');
    expect(html).toContain('x &#38; y');
    expect(html).toContain('data-qr="https://t.tavlo.example/7K4M9X2P3#z1.0.0123456789abcdef"');
    expect(html).not.toContain('class="subtitle"');
    // The symbol: 37 modules and the quiet zone, drawn as one path.
    expect(html).toContain('viewBox="0 0 45 45"');
  });
});
