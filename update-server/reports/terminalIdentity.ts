/**
 * How the report service tells terminals apart. A terminal sends a token of its own with each
 * report (TERMINAL_TOKEN_HEADER); the store binds a serial to the SHA-256 of the first token it
 * comes with, and refuses that serial's reports with another. A terminal that could not read its
 * serial reports none, and is kept under a key made from its token's digest: one row per terminal.
 */
import { createHash } from 'node:crypto';

/**
 * The start of the key of a terminal without a serial: a control character, which no reported
 * serial may hold, so that no terminal can report under such a key by naming it.
 */
export const UNKNOWN_SERIAL_PREFIX = '\u0001';

/** A token as the store keeps it: its SHA-256 in hex, never the token itself. */
export const tokenDigest = (token: string): string =>
  createHash('sha256').update(token, 'utf8').digest('hex');

/** The key of a terminal that reported no serial: 96 bits of its token's digest. */
export const unknownSerialKey = (digest: string): string =>
  `${UNKNOWN_SERIAL_PREFIX}${digest.slice(0, 24)}`;

export const isUnknownSerial = (serial: string): boolean =>
  serial.startsWith(UNKNOWN_SERIAL_PREFIX);
