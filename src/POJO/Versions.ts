import { decodeJson, isJsonObject, type JsonObject } from '../platform/json';
import { RecordShapeError } from './RecordShapeError';

/** The versions of the app, of the native FIDO UAF client and of the relying-party SDK. */
export class Versions {
  readonly appVersion: string;
  readonly zelvoFidoClientVersion: string;
  readonly zelvoRpSDKVersion: string;

  constructor(fields: {
    appVersion: string;
    zelvoFidoClientVersion: string;
    zelvoRpSDKVersion: string;
  }) {
    this.appVersion = fields.appVersion;
    this.zelvoFidoClientVersion = fields.zelvoFidoClientVersion;
    this.zelvoRpSDKVersion = fields.zelvoRpSDKVersion;
  }

  /** Other members are ignored; each of the three must be a string. */
  static fromJson(map: JsonObject): Versions {
    return new Versions({
      appVersion: stringMember(map, 'appVersion'),
      zelvoFidoClientVersion: stringMember(map, 'zelvoFidoClientVersion'),
      zelvoRpSDKVersion: stringMember(map, 'zelvoRpSDKVersion'),
    });
  }

  toJson(): { appVersion: string; zelvoFidoClientVersion: string; zelvoRpSDKVersion: string } {
    return {
      appVersion: this.appVersion,
      zelvoFidoClientVersion: this.zelvoFidoClientVersion,
      zelvoRpSDKVersion: this.zelvoRpSDKVersion,
    };
  }
}

/** Malformed text fails with a FormatException; JSON other than a versions object does not. */
export function versionsFromJson(text: string): Versions {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new RecordShapeError('Versions: the JSON is not an object');
  return Versions.fromJson(value);
}

function stringMember(map: JsonObject, member: string): string {
  const value = Object.hasOwn(map, member) ? map[member] : undefined;
  if (typeof value !== 'string') {
    throw new RecordShapeError(`Versions: "${member}" is missing or not a string`);
  }
  return value;
}
