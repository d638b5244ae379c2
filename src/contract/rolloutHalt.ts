/**
 * A rollout halt as it travels (docs/rollouts.md#a-halt-without-the-publishing-key): a document
 * in the entry's envelope, signed by the halt key that the catalogue's entry names, that can
 * only stop releases. It names no list, no policy and no APK digest, and its signed bytes begin
 * with a text of their own, so that no signature made for an entry fits it, nor one of it an
 * entry. Pure code, like the entry's format; each side verifies with its own crypto.
 */
import {
  EntryRefused,
  isObject,
  readEnvelopeParts,
  RFC3339_UTC,
  signedBytesOf,
  type Json,
  type SignedDocument,
} from './catalogueEntry';

/** The halts' file name, at the catalogue's root: one release spans every scope's policy. */
export const HALT_NAME = 'rollout_halts.json';
export const HALT_FORMAT = 1;
/** More halts than this at once are no operator's fleet: the document is refused. */
export const MAX_HALTS = 1000;
/** Room for `MAX_HALTS` halts in base64; anything longer is refused unread. */
export const MAX_HALT_BYTES = 256 * 1024;
/** What a halt key's signature covers comes after this text. */
export const HALT_SIGNED_PREFIX = 'launcher-rollout-halt/v1\n';

/** One release to stop: the rollout of `packageName` named `id`, staging `versionCode`. */
export interface ReleaseHalt {
  packageName: string;
  versionCode: string;
  id: string;
}

/** The payload, member for member as it is written. */
export interface HaltPayload {
  format: number;
  /** Never goes down between two documents of one catalogue; a terminal refuses a lower one. */
  sequence: number;
  /** RFC 3339 UTC, to the second. */
  created: string;
  /**
   * The sequence of the catalogue's entries when the halts were signed: a later publish (by the
   * catalogue's key) carries the halts into its policies and outdates this document, so that an
   * old halt replayed after a resume stops nothing.
   */
  entrySequence: number;
  halts: ReleaseHalt[];
}

const MEMBERS = ['format', 'sequence', 'created', 'entrySequence', 'halts'] as const;
const HALT_MEMBERS = ['packageName', 'versionCode', 'id'] as const;
const VERSION = /^(?:0|[1-9]\d{0,18})$/;

/** A halt read; its signed bytes begin with `HALT_SIGNED_PREFIX`. */
export type SignedHalt = SignedDocument<HaltPayload>;

/** Exactly these members, no other: whatever else a halt key signed is not read as a halt. */
function onlyMembers(o: Json, members: readonly string[], what: string): void {
  const extra = Object.keys(o).find((k) => !members.includes(k));
  if (extra !== undefined) throw new EntryRefused(`${what} has a member "${extra}" of no halt`);
}

const positive = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;

function haltOf(value: unknown, i: number): ReleaseHalt {
  const what = `halt ${i + 1}`;
  if (!isObject(value)) throw new EntryRefused(`${what} is not an object`);
  onlyMembers(value, HALT_MEMBERS, what);
  const { packageName, versionCode, id } = value;
  if (
    typeof packageName !== 'string' ||
    packageName.length < 1 ||
    packageName.length > 255 ||
    typeof versionCode !== 'string' ||
    !VERSION.test(versionCode) ||
    typeof id !== 'string' ||
    id.length < 1 ||
    id.length > 128
  )
    throw new EntryRefused(`${what} is not a package, a version code and a rollout id`);
  return { packageName, versionCode, id };
}

/** The payload's bytes read strictly: any member out of place refuses the whole document. */
export function readHaltPayload(bytes: Uint8Array): HaltPayload {
  let o: unknown;
  try {
    o = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new EntryRefused('halt payload is not JSON');
  }
  if (!isObject(o)) throw new EntryRefused('halt payload is not an object');
  onlyMembers(o, MEMBERS, 'halt payload');
  if (o.format !== HALT_FORMAT)
    throw new EntryRefused(`halt format ${JSON.stringify(o.format)} is not ${HALT_FORMAT}`);
  if (!positive(o.sequence) || !positive(o.entrySequence))
    throw new EntryRefused('halt "sequence" or "entrySequence" is not an integer from 1');
  if (typeof o.created !== 'string' || !RFC3339_UTC.test(o.created) || !Date.parse(o.created))
    throw new EntryRefused('halt "created" is not an RFC 3339 UTC time');
  if (!Array.isArray(o.halts) || o.halts.length > MAX_HALTS)
    throw new EntryRefused(`halt "halts" is not a list of at most ${MAX_HALTS}`);
  return {
    format: HALT_FORMAT,
    sequence: o.sequence as number,
    created: o.created,
    entrySequence: o.entrySequence as number,
    halts: o.halts.map(haltOf),
  };
}

/** The bytes a halt key signs: the halt's own prefix, then the payload as it travels. */
export const haltSignedBytes = (payloadBytes: Uint8Array): Uint8Array =>
  signedBytesOf(payloadBytes, HALT_SIGNED_PREFIX);

/** Reads a halt document's text (an envelope): its payload strictly, its signatures as given. */
export function readSignedHalt(text: string): SignedHalt {
  const { payloadBytes, signatures } = readEnvelopeParts(text, 'halt');
  return {
    payloadBytes,
    payload: readHaltPayload(payloadBytes),
    signatures,
    signedBytes: haltSignedBytes(payloadBytes),
  };
}

/** The payload's text as the report service writes it: compact JSON, members in order. */
export function renderHaltPayload(payload: HaltPayload): string {
  return JSON.stringify({
    format: payload.format,
    sequence: payload.sequence,
    created: payload.created,
    entrySequence: payload.entrySequence,
    halts: payload.halts.map((h) => ({
      packageName: h.packageName,
      versionCode: h.versionCode,
      id: h.id,
    })),
  });
}

/** Whether a halt stops the rollout `rollout` of `packageName`: same id and same version. */
export function haltStops(
  halt: ReleaseHalt,
  packageName: string,
  rollout: { id: string; versionCode: { toString(): string } },
): boolean {
  return (
    halt.packageName === packageName &&
    halt.id === rollout.id &&
    halt.versionCode === rollout.versionCode.toString()
  );
}
