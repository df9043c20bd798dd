export { FormatException } from './FormatException';
export {
  asInt64,
  decodeJson,
  encodeJson,
  isJsonNumber,
  isJsonObject,
  jsonInteger,
  type JsonNumber,
  type JsonObject,
  type JsonValue,
} from './JsonReader';
