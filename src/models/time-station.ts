import { type JsonObject } from './json-rules';
import { int, optText, read, type Readers, recordOf, text, trueUnlessFalse } from './record-members';

export interface TimeStationProps {
  id: string;
  name: string;
  categoryLabel: string;
  tariffId: string | null;
  sortOrder: number;
  active: boolean;
}

const kMembers: Readers<TimeStationProps> = {
  id: text(''),
  name: text(''),
  categoryLabel: text(''),
  tariffId: optText,
  sortOrder: int(0),
  active: trueUnlessFalse,
};

/** A place rented by time: a table, court, bay or parking space. */
export class TimeStation extends recordOf(kMembers) {
  static fromJson(obj: JsonObject): TimeStation {
    return new TimeStation(read(obj, 'TimeStation', kMembers));
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      categoryLabel: this.categoryLabel,
      tariffId: this.tariffId,
      sortOrder: this.sortOrder,
      active: this.active,
    };
  }
}
