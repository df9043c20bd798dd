import { asInt64, isJsonObject, jsonInteger, type JsonObject } from '../platform/json';
import { RecordShapeError } from './RecordShapeError';

/** A colour by its red, green and blue parts, and an icon; carried along, never interpreted. */
export class Style {
  constructor(
    readonly r: bigint,
    readonly g: bigint,
    readonly b: bigint,
    readonly icon: string,
  ) {
    Object.freeze(this);
  }

  /** "r", "g" and "b" must be written as integers: 255.0 and 2.55e2 are refused, whole or not. */
  static fromJson(json: JsonObject): Style {
    const r = requiredInt64(json, 'r');
    const g = requiredInt64(json, 'g');
    const b = requiredInt64(json, 'b');
    const icon = requiredString(json, 'icon', 'Style');
    return new Style(r, g, b, icon);
  }

  toJson(): JsonObject {
    return {
      r: jsonInteger(this.r),
      g: jsonInteger(this.g),
      b: jsonInteger(this.b),
      icon: this.icon,
    };
  }
}

/** The transaction as the relying party's server describes it. */
export class Info {
  constructor(
    readonly appId: string,
    readonly style: Style,
    /** "Reg", "Auth" or "Dereg"; other values pass through and are dealt with by the dispatch. */
    readonly op: string,
    readonly displayName: string,
    readonly orgName: string,
    readonly userName: string,
  ) {
    Object.freeze(this);
  }

  /** Every member is required; a missing, null or mistyped one fails with RecordShapeError. */
  static fromJson(json: JsonObject): Info {
    const appId = requiredString(json, 'appId', 'Info');
    const style = Object.hasOwn(json, 'style') ? json.style : undefined;
    if (!isJsonObject(style)) {
      throw new RecordShapeError('Info: member "style" must be an object');
    }
    return new Info(
      appId,
      Style.fromJson(style),
      requiredString(json, 'op', 'Info'),
      requiredString(json, 'displayName', 'Info'),
      requiredString(json, 'orgName', 'Info'),
      requiredString(json, 'userName', 'Info'),
    );
  }

  toJson(): JsonObject {
    return {
      appId: this.appId,
      style: this.style.toJson(),
      op: this.op,
      displayName: this.displayName,
      orgName: this.orgName,
      userName: this.userName,
    };
  }
}

function requiredString(json: JsonObject, member: string, record: string): string {
  const value = Object.hasOwn(json, member) ? json[member] : undefined;
  if (typeof value !== 'string') {
    throw new RecordShapeError(`${record}: member "${member}" must be a string`);
  }
  return value;
}

function requiredInt64(json: JsonObject, member: string): bigint {
  const value = Object.hasOwn(json, member) ? asInt64(json[member]) : undefined;
  if (value === undefined) {
    throw new RecordShapeError(`Style: member "${member}" must be a signed 64-bit integer`);
  }
  return value;
}
