// A record lists its members once, as one reader a member keyed by the member it fills: that list
// reads the record from JSON and copies the props onto it, so no member is read and then left off.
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

export type Reader<T> = (o: JsonObject, key: string) => T;
export type Readers<P> = { readonly [K in keyof P]-?: Reader<P[K]> };

export const text =
  (dflt: string): Reader<string> =>
  (o, key) =>
    readText(o, key, dflt);
export const int =
  (dflt: number): Reader<number> =>
  (o, key) =>
    readInt(o, key, dflt);
export const optText: Reader<string | null> = readOptText;
export const optInt: Reader<number | null> = readOptInt;
export const trueUnlessFalse: Reader<boolean> = readFlagTrueUnlessFalse;
export const falseUnlessTrue: Reader<boolean> = readFlagFalseUnlessTrue;

/** The props `readers` describe, read in their order; `what` names the record when `v` is no object. */
export function read<P>(v: unknown, what: string, readers: Readers<P>): P {
  const o = requireJsonObject(v, what);
  const props: Partial<P> = {};
  for (const key of keysOf(readers)) props[key] = readers[key](o, key);
  return props as P;
}

/**
 * The base of a frozen record whose members are its props: the constructor copies the members
 * `readers` name, and nothing else a wider object handed in carries, then freezes the record.
 */
export function recordOf<P>(readers: Readers<P>): new (p: P) => Readonly<P> {
  return class {
    constructor(p: P) {
      for (const key of keysOf(readers)) (this as unknown as P)[key] = p[key];
      Object.freeze(this);
    }
  } as unknown as new (p: P) => Readonly<P>;
}

function keysOf<P>(readers: Readers<P>): (keyof P & string)[] {
  return Object.keys(readers) as (keyof P & string)[];
}
