export interface ParsedTimeQrProps {
  code: string | null;
  hasFragment: boolean;
  tInSec?: number | null;
  tInBase36?: string | null;
  tariffIdx?: number | null;
  tariffIdxBase36?: string | null;
  tag?: string | null;
}

/** What a scan or a typed text at the exit held: the code and, from a signed fragment, the signed fields. */
export class ParsedTimeQr {
  readonly code: string | null;
  readonly hasFragment: boolean;
  readonly tInSec: number | null;
  readonly tInBase36: string | null;
  readonly tariffIdx: number | null;
  readonly tariffIdxBase36: string | null;
  readonly tag: string | null;

  constructor(p: ParsedTimeQrProps) {
    this.code = p.code;
    this.hasFragment = p.hasFragment;
    this.tInSec = p.tInSec ?? null;
    this.tInBase36 = p.tInBase36 ?? null;
    this.tariffIdx = p.tariffIdx ?? null;
    this.tariffIdxBase36 = p.tariffIdxBase36 ?? null;
    this.tag = p.tag ?? null;
    Object.freeze(this);
  }
}
