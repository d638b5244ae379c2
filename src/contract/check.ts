/**
 * Small checks of values that cross the bridge. Each check either gives the value with its type
 * or throws a CheckError that names where in the value the fault lies, so that a reply of the
 * wrong shape fails at the boundary and not three calls later in the UI. Each check also says the
 * type it accepts in the protocol document's words (`shape`), so that a reply's type is written
 * once, as its check, and the app's types and the document both follow from it.
 */

export class CheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CheckError';
  }
}

export type Check<T> = ((value: unknown, at: string) => T) & {
  /** The accepted type as the protocol document writes it ("text | null", "{a: integer}"). */
  readonly shape: string;
};

/** The type that a check gives. */
export type Checked<C> = C extends Check<infer T> ? T : never;

/** A check made of a function and the type that it accepts, in the document's words. */
export const described = <T>(shape: string, check: (value: unknown, at: string) => T): Check<T> =>
  Object.assign(check, { shape });

const fail = (at: string, expected: string, value: unknown): never => {
  const seen = value === null ? 'null' : Array.isArray(value) ? 'an array' : typeof value;
  throw new CheckError(`${at}: ${expected} expected, ${seen} found`);
};

export const text = described('text', (v, at) =>
  typeof v === 'string' ? v : fail(at, 'a text', v),
);

export const bool = described('boolean', (v, at) =>
  typeof v === 'boolean' ? v : fail(at, 'true or false', v),
);

export const nothing = described('null', (v, at) => (v === null ? null : fail(at, 'null', v)));

export const integer = described('integer', (v, at) =>
  typeof v === 'number' && Number.isSafeInteger(v) ? v : fail(at, 'an integer', v),
);

export const int64 = described('int64', (v, at) =>
  typeof v === 'bigint' ? v : fail(at, 'a 64-bit integer ($bigint)', v),
);

export const bytes = described('bytes', (v, at) =>
  v instanceof Uint8Array ? v : fail(at, 'bytes ($bytes)', v),
);

export const nullable = <T>(check: Check<T>): Check<T | null> =>
  described(`${check.shape} | null`, (v, at) => (v === null ? null : check(v, at)));

/** One of these values; `shape` gives the document's words where a list of them would not do. */
export const oneOf = <const T extends readonly (string | number)[]>(
  ...values: T
): Check<T[number]> =>
  described(values.map((v) => (typeof v === 'string' ? `'${v}'` : `${v}`)).join(' | '), (v, at) =>
    values.includes(v as T[number]) ? (v as T[number]) : fail(at, `one of ${values.join(', ')}`, v),
  );

export const listOf = <T>(check: Check<T>): Check<T[]> =>
  described(`list of ${check.shape}`, (v, at) =>
    Array.isArray(v) ? v.map((item, i) => check(item, `${at}[${i}]`)) : fail(at, 'a list', v),
  );

/** An object with these members; members not named are kept as they came. */
export const record = <T extends Record<string, unknown>>(members: {
  [K in keyof T]: Check<T[K]>;
}): Check<T> =>
  described(
    `{${Object.entries<Check<unknown>>(members)
      .map(([key, check]) => `${key}: ${check.shape}`)
      .join(', ')}}`,
    (v, at) => {
      if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Uint8Array)
        return fail(at, 'an object', v);
      const source = v as Record<string, unknown>;
      const out: Record<string, unknown> = { ...source };
      for (const key of Object.keys(members) as Array<keyof T & string>) {
        out[key] = members[key](source[key] ?? null, `${at}.${key}`);
      }
      return out as T;
    },
  );

/** Any value: for replies whose shape the contract leaves open. */
export const anything: Check<unknown> = described('any', (v) => v);

/** The same check under the document's own words for its type. */
export const shown = <T>(shape: string, check: Check<T>): Check<T> =>
  described(shape, (v, at) => check(v, at));
