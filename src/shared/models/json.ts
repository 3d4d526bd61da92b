/**
 * Field readers for the cloud's JSON messages. A required field that is absent, null or of another JSON
 * type fails with a TypeError naming the model and the key; nothing is ever defaulted. Integers must be
 * whole numbers that JavaScript holds exactly, because a larger one would already have been rounded by
 * the JSON parser and would no longer be the value the cloud sent.
 */
export type JsonObject = { [key: string]: unknown };

function describeValue(value: unknown): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number' && !Number.isInteger(value)) return `the fraction ${value}`;
  return `a ${typeof value}`;
}

function fail(model: string, key: string, expected: string, value: unknown): never {
  throw new TypeError(`${model}: "${key}" must be ${expected}, but is ${describeValue(value)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message itself must be a JSON object. */
export function asObject(model: string, value: unknown): JsonObject {
  if (!isJsonObject(value))
    throw new TypeError(`${model} must be a JSON object, but is ${describeValue(value)}`);
  return value;
}

export function reqString(model: string, json: JsonObject, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') fail(model, key, 'a string', v);
  return v;
}

export function optString(model: string, json: JsonObject, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') fail(model, key, 'a string or null', v);
  return v;
}

export function reqInt(model: string, json: JsonObject, key: string): number {
  const v = json[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) fail(model, key, 'an integer', v);
  return v;
}

export function reqBool(model: string, json: JsonObject, key: string): boolean {
  const v = json[key];
  if (typeof v !== 'boolean') fail(model, key, 'a boolean', v);
  return v;
}

export function reqObject(model: string, json: JsonObject, key: string): JsonObject {
  const v = json[key];
  if (!isJsonObject(v)) fail(model, key, 'an object', v);
  return v;
}

/** Optional nested objects are decoded only when their key holds a non-null value. */
export function optObject(model: string, json: JsonObject, key: string): JsonObject | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) fail(model, key, 'an object or null', v);
  return v;
}

export function reqStringArray(model: string, json: JsonObject, key: string): string[] {
  const v = json[key];
  if (!Array.isArray(v)) fail(model, key, 'an array of strings', v);
  return v.map((element, i) => {
    if (typeof element !== 'string') fail(model, `${key}[${i}]`, 'a string', element);
    return element;
  });
}

/** An object whose values are all strings (or, when `nullable`, strings or null). */
export function reqStringMap(
  model: string,
  json: JsonObject,
  key: string,
  nullable: true,
): Record<string, string | null>;
export function reqStringMap(
  model: string,
  json: JsonObject,
  key: string,
  nullable?: false,
): Record<string, string>;
export function reqStringMap(model: string, json: JsonObject, key: string, nullable = false) {
  const map = reqObject(model, json, key);
  const out: Record<string, string | null> = {};
  for (const [k, v] of Object.entries(map)) {
    if (typeof v === 'string' || (nullable && v === null)) out[k] = v;
    else fail(model, `${key}.${k}`, nullable ? 'a string or null' : 'a string', v);
  }
  return out;
}

/** The compact JSON text of a model's encoding. */
export function encodeJson(model: { toJson(): unknown }): string {
  return JSON.stringify(model.toJson());
}

/**
 * Parses a message text and decodes it; a text that is not JSON fails with the parser's SyntaxError,
 * a JSON value of the wrong shape with the decoder's TypeError.
 */
export function decodeJson<T>(text: string, fromJson: (json: unknown) => T): T {
  return fromJson(JSON.parse(text));
}
