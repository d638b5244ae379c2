/** The text form of a value in log lines: maps as {k: v}, lists as [a, b], bytes by their size. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint' || typeof value === 'number' || typeof value === 'boolean') {
    return String(value);
  }
  if (value instanceof Uint8Array) return `[${value.length} bytes]`;
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (value instanceof Map) {
    const parts: string[] = [];
    for (const [k, v] of value as Map<unknown, unknown>)
      parts.push(`${textForm(k)}: ${textForm(v)}`);
    return `{${parts.join(', ')}}`;
  }
  if (value instanceof Error) return String(value);
  if (typeof value === 'object') {
    const name = value.constructor?.name;
    const fields = Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${k}: ${textForm(v)}`)
      .join(', ');
    return name && name !== 'Object' ? `${name}(${fields})` : `{${fields}}`;
  }
  return typeof value === 'symbol' ? value.toString() : 'function';
}
