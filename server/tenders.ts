// The tenders an exit can be closed with.
export const kTenders = ['CARD', 'CASH_VES', 'CASH_USD', 'PAGO_MOVIL', 'FREE_GRACE'] as const;
export type Tender = (typeof kTenders)[number];

export function asTender(text: string): Tender | null {
  const t = text.trim().toUpperCase();
  return (kTenders as readonly string[]).includes(t) ? (t as Tender) : null;
}
