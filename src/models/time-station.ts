import {
  type JsonObject,
  readFlagTrueUnlessFalse,
  readInt,
  readOptText,
  readText,
  requireJsonObject,
} from './json-rules';

export interface TimeStationProps {
  id: string;
  name: string;
  categoryLabel: string;
  tariffId: string | null;
  sortOrder: number;
  active: boolean;
}

/** A place rented by time: a table, court, bay or parking space. */
export class TimeStation {
  readonly id: string;
  readonly name: string;
  readonly categoryLabel: string;
  readonly tariffId: string | null;
  readonly sortOrder: number;
  readonly active: boolean;

  constructor(p: TimeStationProps) {
    this.id = p.id;
    this.name = p.name;
    this.categoryLabel = p.categoryLabel;
    this.tariffId = p.tariffId;
    this.sortOrder = p.sortOrder;
    this.active = p.active;
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): TimeStation {
    const o = requireJsonObject(obj, 'TimeStation');
    return new TimeStation({
      id: readText(o, 'id', ''),
      name: readText(o, 'name', ''),
      categoryLabel: readText(o, 'categoryLabel', ''),
      tariffId: readOptText(o, 'tariffId'),
      sortOrder: readInt(o, 'sortOrder', 0),
      active: readFlagTrueUnlessFalse(o, 'active'),
    });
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
