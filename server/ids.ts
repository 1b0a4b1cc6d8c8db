// Random identifiers and the one-way hash under which credentials are kept.
import { createHash, randomFillSync } from 'node:crypto';

// Ids are drawn for every stored row; one call for the random source per 340 ids instead of one each.
const kPool = Buffer.alloc(12 * 340);
let poolAt = kPool.length;

export function newId(prefix: string): string {
  if (poolAt === kPool.length) {
    randomFillSync(kPool);
    poolAt = 0;
  }
  const id = kPool.toString('base64url', poolAt, poolAt + 12);
  poolAt += 12;
  return `${prefix}_${id}`;
}

let lastMs = 0;

/**
 * An id that sorts by creation (as text, byte by byte): the millisecond in 9 base-36 digits, then
 * 8 random characters. Sessions are stored under their id, and a random key lands each new row on
 * a different page of that index, which the commit then writes out whole; in creation order the
 * new keys share the last page.
 */
export function newOrderedId(prefix: string, nowMs: number = Date.now()): string {
  // Never behind the last one drawn, even if the wall clock steps back.
  lastMs = Math.max(lastMs, nowMs);
  return `${prefix}_${lastMs.toString(36).padStart(9, '0')}${newId('').slice(1, 9)}`;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
