import { type JsonObject } from './json-rules';
import {
  int,
  type MemberReaders,
  optText,
  readMembers,
  setMembers,
  text,
  trueUnlessFalse,
} from './record-members';

export interface TimeStationProps {
  id: string;
  name: string;
  categoryLabel: string;
  tariffId: string | null;
  sortOrder: number;
  active: boolean;
}

const kMembers: MemberReaders<TimeStationProps> = {
  id: text(''),
  name: text(''),
  categoryLabel: text(''),
  tariffId: optText,
  sortOrder: int(0),
  active: trueUnlessFalse,
};

/** A place rented by time: a table, court, bay or parking space. */
export class TimeStation {
  // Copied from the props and frozen by the constructor, member by member as kMembers lists them.
  declare readonly id: string;
  declare readonly name: string;
  declare readonly categoryLabel: string;
  declare readonly tariffId: string | null;
  declare readonly sortOrder: number;
  declare readonly active: boolean;

  constructor(p: TimeStationProps) {
    setMembers(this, p, kMembers);
  }

  static fromJson(obj: JsonObject): TimeStation {
    return new TimeStation(readMembers(obj, 'TimeStation', kMembers));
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
