export { isJsonObject, type JsonObject, type JsonValue, optionalString, parseJsonObject } from '../service/json_value';
