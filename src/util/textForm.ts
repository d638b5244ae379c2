const LONG_LIST = 100;
const LIST_HEAD = 10;

/** The text form of a value in log lines: maps as {k: v}, lists as [a, b], bytes by their size. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return integerText(value);
  if (typeof value === 'number' || typeof value === 'boolean') {
    return String(value);
  }
  if (value instanceof Uint8Array) return `[${value.length} bytes]`;
  if (Array.isArray(value)) {
    // A long list is shown by its first items and its length: a catalogue can hold 100,000.
    if (value.length <= LONG_LIST) return `[${value.map(textForm).join(', ')}]`;
    const head = value.slice(0, LIST_HEAD).map(textForm).join(', ');
    return `[${head}, … (${value.length - LIST_HEAD} more of ${value.length})]`;
  }
  if (value instanceof Map) {
    const parts: string[] = [];
    for (const [k, v] of value as Map<unknown, unknown>)
      parts.push(`${textForm(k)}: ${textForm(v)}`);
    return `{${parts.join(', ')}}`;
  }
  if (value instanceof Error) return String(value);
  if (typeof value === 'object' && value.toString !== Object.prototype.toString) {
    return (value as { toString(): string }).toString();
  }
  if (typeof value === 'object') {
    // Records carry their name for the log, which minified class names would not keep.
    const name =
      (value.constructor as { typeName?: string } | undefined)?.typeName ?? value.constructor?.name;
    const fields = Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${k}: ${textForm(v)}`)
      .join(', ');
    return name && name !== 'Object' ? `${name}(${fields})` : `{${fields}}`;
  }
  return typeof value === 'symbol' ? value.toString() : 'function';
}

/**
 * The decimal text of an integer. Below 2^53 it goes through Number, whose conversion is
 * several times faster than BigInt's; catalogue rows print two codes each.
 */
export function integerText(value: bigint): string {
  const n = Number(value);
  return Number.isSafeInteger(n) ? '' + n : value.toString();
}
