import {
  type JsonObject,
  readFlagTrueUnlessFalse,
  readInt,
  readOptInt,
  readOptText,
  readText,
  requireJsonObject,
} from './json-rules';

export interface TimeTariffProps {
  id: string | null;
  shortIdx: number;
  name: string;
  preset: string;
  entryGraceSec: number;
  baseBlockSec: number;
  basePriceCents: number;
  overtimeStepSec: number;
  overtimeStepCents: number;
  dailyCapCents: number | null;
  lostTicketFeeCents: number | null;
  exitGraceAfterPaySec: number;
  active: boolean;
}

/** How time is charged. The block and step lengths are always at least 1 second. */
export class TimeTariff {
  readonly id: string | null;
  readonly shortIdx: number;
  readonly name: string;
  readonly preset: string;
  readonly entryGraceSec: number;
  readonly baseBlockSec: number;
  readonly basePriceCents: number;
  readonly overtimeStepSec: number;
  readonly overtimeStepCents: number;
  readonly dailyCapCents: number | null;
  readonly lostTicketFeeCents: number | null;
  readonly exitGraceAfterPaySec: number;
  readonly active: boolean;

  constructor(p: TimeTariffProps) {
    this.id = p.id;
    this.shortIdx = p.shortIdx;
    this.name = p.name;
    this.preset = p.preset;
    this.entryGraceSec = p.entryGraceSec;
    // The fee engine divides by both lengths.
    this.baseBlockSec = Math.max(1, p.baseBlockSec);
    this.basePriceCents = p.basePriceCents;
    this.overtimeStepSec = Math.max(1, p.overtimeStepSec);
    this.overtimeStepCents = p.overtimeStepCents;
    this.dailyCapCents = p.dailyCapCents;
    this.lostTicketFeeCents = p.lostTicketFeeCents;
    this.exitGraceAfterPaySec = p.exitGraceAfterPaySec;
    this.active = p.active;
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): TimeTariff {
    const o = requireJsonObject(obj, 'TimeTariff');
    return new TimeTariff({
      id: readOptText(o, 'id'),
      shortIdx: readInt(o, 'shortIdx', 0),
      name: readText(o, 'name', 'Tarifa'),
      preset: readText(o, 'preset', 'parking'),
      entryGraceSec: readInt(o, 'entryGraceSec', 0),
      baseBlockSec: readInt(o, 'baseBlockSec', 3600),
      basePriceCents: readInt(o, 'basePriceCents', 0),
      overtimeStepSec: readInt(o, 'overtimeStepSec', 60),
      overtimeStepCents: readInt(o, 'overtimeStepCents', 0),
      dailyCapCents: readOptInt(o, 'dailyCapCents'),
      lostTicketFeeCents: readOptInt(o, 'lostTicketFeeCents'),
      exitGraceAfterPaySec: readInt(o, 'exitGraceAfterPaySec', 900),
      active: readFlagTrueUnlessFalse(o, 'active'),
    });
  }

  /** The tariff an empty object describes. */
  static defaults(): TimeTariff {
    return TimeTariff.fromJson({});
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    if (this.id !== null) out.id = this.id;
    out.shortIdx = this.shortIdx;
    out.name = this.name;
    out.preset = this.preset;
    out.entryGraceSec = this.entryGraceSec;
    out.baseBlockSec = this.baseBlockSec;
    out.basePriceCents = this.basePriceCents;
    out.overtimeStepSec = this.overtimeStepSec;
    out.overtimeStepCents = this.overtimeStepCents;
    out.dailyCapCents = this.dailyCapCents;
    out.lostTicketFeeCents = this.lostTicketFeeCents;
    out.exitGraceAfterPaySec = this.exitGraceAfterPaySec;
    out.active = this.active;
    return out;
  }
}
