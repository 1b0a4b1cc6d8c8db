// The records' members, read from JSON and copied onto the record by one list: a reader per member,
// keyed by the member it fills. A record lists its members once and cannot read one it forgets to copy.
import {
  type JsonObject,
  readFlagFalseUnlessTrue,
  readFlagTrueUnlessFalse,
  readInt,
  readOptInt,
  readOptText,
  readText,
  requireJsonObject,
} from './json-rules';

export type MemberReader<T> = (o: JsonObject, key: string) => T;
export type MemberReaders<P> = { readonly [K in keyof P]-?: MemberReader<P[K]> };

export const text =
  (dflt: string): MemberReader<string> =>
  (o, key) =>
    readText(o, key, dflt);
export const int =
  (dflt: number): MemberReader<number> =>
  (o, key) =>
    readInt(o, key, dflt);
export const optText: MemberReader<string | null> = readOptText;
export const optInt: MemberReader<number | null> = readOptInt;
export const trueUnlessFalse: MemberReader<boolean> = readFlagTrueUnlessFalse;
export const falseUnlessTrue: MemberReader<boolean> = readFlagFalseUnlessTrue;

/** The props `readers` describe, read in their order; `what` names the record when `v` is no object. */
export function readMembers<P>(v: unknown, what: string, readers: MemberReaders<P>): P {
  const o = requireJsonObject(v, what);
  const props: Partial<P> = {};
  for (const key of keysOf(readers)) props[key] = readers[key](o, key);
  return props as P;
}

/**
 * Copies onto a record under construction the members its readers name, then freezes it. Anything
 * else `p` carries (a wider object handed in) stays off the record.
 */
export function setMembers<P, R extends P>(record: R, p: P, readers: MemberReaders<P>): void {
  for (const key of keysOf(readers)) (record as P)[key] = p[key];
  Object.freeze(record);
}

function keysOf<P>(readers: MemberReaders<P>): (keyof P & string)[] {
  return Object.keys(readers) as (keyof P & string)[];
}
