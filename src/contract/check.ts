/**
 * Small checks of values that cross the bridge. Each check either gives the value with its type
 * or throws a CheckError that names where in the value the fault lies, so that a reply of the
 * wrong shape fails at the boundary and not three calls later in the UI.
 */

export class CheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CheckError';
  }
}

export type Check<T> = (value: unknown, at: string) => T;

const fail = (at: string, expected: string, value: unknown): never => {
  const seen = value === null ? 'null' : Array.isArray(value) ? 'an array' : typeof value;
  throw new CheckError(`${at}: ${expected} expected, ${seen} found`);
};

export const text: Check<string> = (v, at) => (typeof v === 'string' ? v : fail(at, 'a text', v));

export const bool: Check<boolean> = (v, at) =>
  typeof v === 'boolean' ? v : fail(at, 'true or false', v);

export const nothing: Check<null> = (v, at) => (v === null ? null : fail(at, 'null', v));

export const integer: Check<number> = (v, at) =>
  typeof v === 'number' && Number.isSafeInteger(v) ? v : fail(at, 'an integer', v);

export const int64: Check<bigint> = (v, at) =>
  typeof v === 'bigint' ? v : fail(at, 'a 64-bit integer ($bigint)', v);

export const bytes: Check<Uint8Array> = (v, at) =>
  v instanceof Uint8Array ? v : fail(at, 'bytes ($bytes)', v);

export const nullable =
  <T>(check: Check<T>): Check<T | null> =>
  (v, at) =>
    v === null ? null : check(v, at);

export const oneOf =
  <const T extends readonly (string | number)[]>(...values: T): Check<T[number]> =>
  (v, at) =>
    values.includes(v as T[number]) ? (v as T[number]) : fail(at, `one of ${values.join(', ')}`, v);

export const listOf =
  <T>(check: Check<T>): Check<T[]> =>
  (v, at) =>
    Array.isArray(v) ? v.map((item, i) => check(item, `${at}[${i}]`)) : fail(at, 'a list', v);

/** An object with these members; members not named are kept as they came. */
export const record =
  <T extends Record<string, unknown>>(members: { [K in keyof T]: Check<T[K]> }): Check<T> =>
  (v, at) => {
    if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Uint8Array)
      return fail(at, 'an object', v);
    const source = v as Record<string, unknown>;
    const out: Record<string, unknown> = { ...source };
    for (const key of Object.keys(members) as Array<keyof T & string>) {
      out[key] = members[key](source[key] ?? null, `${at}.${key}`);
    }
    return out as T;
  };

/** Any value: for replies whose shape the contract leaves open. */
export const anything: Check<unknown> = (v) => v;
