import { type JsonObject } from './json-rules';
import { int, optInt, optText, read, type Readers, recordOf, text, trueUnlessFalse } from './record-members';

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

const kMembers: Readers<TimeTariffProps> = {
  id: optText,
  shortIdx: int(0),
  name: text('Tarifa'),
  preset: text('parking'),
  entryGraceSec: int(0),
  baseBlockSec: int(3600),
  basePriceCents: int(0),
  overtimeStepSec: int(60),
  overtimeStepCents: int(0),
  dailyCapCents: optInt,
  lostTicketFeeCents: optInt,
  exitGraceAfterPaySec: int(900),
  active: trueUnlessFalse,
};

/** How time is charged. The block and step lengths are always at least 1 second. */
export class TimeTariff extends recordOf(kMembers) {
  constructor(p: TimeTariffProps) {
    // The fee engine divides by both lengths.
    super({
      ...p,
      baseBlockSec: Math.max(1, p.baseBlockSec),
      overtimeStepSec: Math.max(1, p.overtimeStepSec),
    });
  }

  static fromJson(obj: JsonObject): TimeTariff {
    return new TimeTariff(read(obj, 'TimeTariff', kMembers));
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
