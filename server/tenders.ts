// The tenders an exit can be closed with, read from a request or an uploaded event.
import { kTenders, type Tender } from '../src/models';

export function asTender(text: string): Tender | null {
  const t = text.trim().toUpperCase();
  return (kTenders as readonly string[]).includes(t) ? (t as Tender) : null;
}
