/**
 * Characters that a log line must not carry as they are: C0 and C1 controls and DEL (a line feed
 * would start a forged line, ESC sequences drive the operator's terminal), the line and paragraph
 * separators, and the bidirectional overrides and isolates that reorder text on screen.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const UNSAFE = /[\0-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escape(ch: string): string {
  const named = NAMED[ch];
  if (named !== undefined) return named;
  const code = ch.charCodeAt(0);
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
}

/**
 * A line as the host prints it: every unsafe character written as its escape (\n, \x1b,
 * \u202e, …), so that text from a server or the app stays one line and shows what it holds.
 * A line without such characters is printed byte for byte.
 */
export function safeLogLine(line: string): string {
  return line.replace(UNSAFE, escape);
}
