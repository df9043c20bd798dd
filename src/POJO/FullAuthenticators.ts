import { asInt64, decodeJson, isJsonObject, type JsonObject } from '../platform/json';
import { RecordShapeError } from './RecordShapeError';

export interface SignInOutcome {
  readonly startedAt: number;
  readonly accepted: boolean;
}

/** One authenticator as the native FIDO UAF client reports it. */
export class FullAuthenticator {
  readonly isRegistered: boolean;
  /** Vendor and model as "0D7C#0001"; carried as given, never checked. */
  readonly aaid: string;
  readonly description: string;
  readonly icon: string;
  readonly name: string;
  /**
   * Optional members of this client's "getAuthFromClient" reply: the registration is locked,
   * and how its last sign-in went (its start, in milliseconds since the epoch, and whether the
   * server accepted it). A client without them leaves them out.
   */
  readonly locked: boolean;
  readonly signIn: SignInOutcome | undefined;

  constructor(fields: {
    isRegistered: boolean;
    aaid: string;
    description: string;
    icon: string;
    name: string;
    locked?: boolean;
    signIn?: SignInOutcome;
  }) {
    this.isRegistered = fields.isRegistered;
    this.aaid = fields.aaid;
    this.description = fields.description;
    this.icon = fields.icon;
    this.name = fields.name;
    this.locked = fields.locked ?? false;
    this.signIn = fields.signIn;
  }

  /**
   * Every member is required with exactly its type, null included; the optional ones count only
   * with their own types; other members are ignored.
   */
  static fromJson(map: JsonObject): FullAuthenticator {
    const startedAt = asInt64(member(map, 'signInStartedAt'));
    const accepted = member(map, 'signInAccepted');
    return new FullAuthenticator({
      isRegistered: booleanMember(map, 'isRegistered'),
      aaid: stringMember(map, 'aaid'),
      description: stringMember(map, 'description'),
      icon: stringMember(map, 'icon'),
      name: stringMember(map, 'name'),
      locked: member(map, 'locked') === true,
      ...(startedAt !== undefined && typeof accepted === 'boolean'
        ? { signIn: { startedAt: Number(startedAt), accepted } }
        : {}),
    });
  }

  toJson(): {
    isRegistered: boolean;
    aaid: string;
    description: string;
    icon: string;
    name: string;
  } {
    return {
      isRegistered: this.isRegistered,
      aaid: this.aaid,
      description: this.description,
      icon: this.icon,
      name: this.name,
    };
  }
}

/**
 * Reads the client's authenticator list, in the client's order. Malformed text fails with a
 * FormatException; well-formed JSON of another shape fails with a RecordShapeError.
 */
export function fullAuthenticatorFromJson(text: string): FullAuthenticator[] {
  const value = decodeJson(text);
  if (!Array.isArray(value)) {
    throw new RecordShapeError('FullAuthenticator list: the JSON is not an array');
  }
  return value.map((element, index) => {
    if (!isJsonObject(element)) {
      throw new RecordShapeError(`FullAuthenticator list: element ${index} is not an object`);
    }
    return FullAuthenticator.fromJson(element);
  });
}

function member(map: JsonObject, name: string): unknown {
  return Object.hasOwn(map, name) ? map[name] : undefined;
}

function booleanMember(map: JsonObject, name: string): boolean {
  const value = member(map, name);
  if (typeof value !== 'boolean') {
    throw new RecordShapeError(`FullAuthenticator: "${name}" is missing or not a boolean`);
  }
  return value;
}

function stringMember(map: JsonObject, name: string): string {
  const value = member(map, name);
  if (typeof value !== 'string') {
    throw new RecordShapeError(`FullAuthenticator: "${name}" is missing or not a string`);
  }
  return value;
}
