/**
 * How the console writes a time: day and minute in the operator's zone, with the zone's offset
 * beside it, so that an operator in another zone than the server's reads it right. The pages get
 * the zone's name as data (their rendering thread takes no function) and make the format here.
 */

/** A zone's canonical name (undefined: this machine's); a zone Intl does not know throws. */
export function zoneName(timeZone: string | undefined): string {
  return new Intl.DateTimeFormat('en-US', { timeZone }).resolvedOptions().timeZone;
}

const formats = new Map<string, (ms: number) => string>();

export function timeFormat(timeZone: string): (ms: number) => string {
  let format = formats.get(timeZone);
  if (!format) {
    const intl = new Intl.DateTimeFormat('ru-RU', {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      timeZone,
      timeZoneName: 'shortOffset',
    });
    format = (ms) => intl.format(ms);
    formats.set(timeZone, format);
  }
  return format;
}
