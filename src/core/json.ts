// Readers for server JSON. Every member is optional, so each reader takes a fallback and never
// throws, whatever value it is handed.

export type JsonMap = Record<string, unknown>;

/** True for a plain JSON object (not null, not an array). */
export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a JSON object, else the fallback (a new empty object by default). */
export function asMap(value: unknown): JsonMap;
export function asMap<F>(value: unknown, fallback: F): JsonMap | F;
export function asMap(value: unknown, ...rest: unknown[]): unknown {
  if (isMap(value)) return value;
  return rest.length > 0 ? rest[0] : {};
}

/** The object entries of a JSON array; anything else gives an empty list. */
export function asList(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isMap);
}

/** The entries of a JSON array whatever their type; anything else gives an empty list. */
export function asArray(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function toFiniteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return undefined;
    const n = Number(text);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** A number (or numeric text) truncated toward zero; anything else gives the fallback (0). */
export function asInt(value: unknown): number;
export function asInt<F>(value: unknown, fallback: F): number | F;
export function asInt(value: unknown, ...rest: unknown[]): unknown {
  const n = toFiniteNumber(value);
  if (n === undefined) return rest.length > 0 ? rest[0] : 0;
  const t = Math.trunc(n);
  return t === 0 ? 0 : t;
}

/** A number (or numeric text) as it stands; anything else gives the fallback (0). */
export function asNumber(value: unknown): number;
export function asNumber<F>(value: unknown, fallback: F): number | F;
export function asNumber(value: unknown, ...rest: unknown[]): unknown {
  const n = toFiniteNumber(value);
  if (n === undefined) return rest.length > 0 ? rest[0] : 0;
  return n;
}

/**
 * The text form of a value: texts as they stand, numbers and booleans converted, objects and
 * lists as JSON. Absent or null gives the fallback ('').
 */
export function asText(value: unknown): string;
export function asText<F>(value: unknown, fallback: F): string | F;
export function asText(value: unknown, ...rest: unknown[]): unknown {
  if (value === undefined || value === null) return rest.length > 0 ? rest[0] : '';
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      try {
        return (typeof value === 'object' ? JSON.stringify(value) : undefined) ?? String(value);
      } catch {
        return Object.prototype.toString.call(value);
      }
  }
}

/** A flag counts only when it is exactly JSON true. */
export function isTrue(value: unknown): boolean {
  return value === true;
}
