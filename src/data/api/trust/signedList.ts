import { readBoundedBytes } from '../service/boundedBody';
import {
  EntryRefused,
  type CoveredFile,
  type EntryPayload,
} from '../../../contract/catalogueEntry';
import { checkNamedFile } from './entryVerifier';

/**
 * How a signed list is had whole when the list at its fixed name is of another publish than the
 * entry: a publish replaces the list between the entry and the list (the list goes first), and
 * a server serves its copy of the one before for up to a second. The entry's own copy by digest
 * is the list it names; without one (an older command's entry), the entry and the list are read
 * again, a bounded number of times.
 */

/** How many times a list of another publish than its entry sends the terminal back for one. */
export const LIST_ROUNDS = 3;
/** The first pause before the entry is read again; each round doubles it (servers cache for 1 s). */
export const FIRST_PAUSE_MS = 250;

/** Said when the list's copy by digest is read in its place. */
export const LIST_COPY_LINE =
  'catalogue: the list is not the one its entry names; its copy by digest is read';
/** Said once a check, when the entry and the list are read again. */
export const LIST_AGAIN_LINE =
  'catalogue: the list is not the one its entry names; the entry and the list are read again';

/** The list read was not the entry's: `entry` names another one to read, when known. */
export class ListOfAnotherPublish extends Error {
  override name = 'ListOfAnotherPublish';

  constructor(
    readonly entry: EntryPayload | null,
    reason: string,
  ) {
    super(reason);
  }
}

export interface SignedListRound {
  entry: EntryPayload;
  round: number;
  baseUrl: string;
  fetch: typeof fetch;
  /** The entry again, after the round's pause; null after the last round or when none came. */
  laterEntry(round: number): Promise<EntryPayload | null>;
  say(line: string): void;
  /** The error that refuses the list, its reason said. */
  refused(reason: string): Error;
  /** The entry the list was taken with, for the policy of the same check. */
  taken(entry: EntryPayload): void;
}

/** The copy of the list by digest that the entry names, when it can be had and is the named one. */
async function listCopy(round: SignedListRound, named: CoveredFile): Promise<Uint8Array | null> {
  if (named.byDigest === undefined) return null;
  try {
    const response = await round.fetch(new URL(named.byDigest, round.baseUrl), { method: 'GET' });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const bytes = await readBoundedBytes(response, named.size, 'the list');
    await checkNamedFile(round.entry, 'packages_new.json', bytes, 'list');
    return bytes;
  } catch {
    return null;
  }
}

const names = (entry: EntryPayload, bytes: Uint8Array) =>
  checkNamedFile(entry, 'packages_new.json', bytes, 'list').then(
    () => true,
    () => false,
  );

/**
 * The bytes of the list the round's entry names: `bytes` themselves when they are, else its copy
 * by digest, else (these bytes named by the entry read again) these; a ListOfAnotherPublish to
 * read the list again against a newer entry; or the refusal once the rounds are over.
 */
export async function signedListBytes(
  round: SignedListRound,
  bytes: Uint8Array | null,
): Promise<Uint8Array> {
  const named = round.entry.files['packages_new.json']!;
  let reason = `list is larger than the entry's ${named.size} bytes`;
  if (bytes) {
    try {
      await checkNamedFile(round.entry, 'packages_new.json', bytes, 'list');
      round.taken(round.entry);
      return bytes;
    } catch (error) {
      if (!(error instanceof EntryRefused)) throw error;
      reason = error.message;
    }
  }
  const copy = await listCopy(round, named);
  if (copy) {
    round.say(LIST_COPY_LINE);
    round.taken(round.entry);
    return copy;
  }
  if (!bytes) throw new ListOfAnotherPublish(null, reason);
  const later = await round.laterEntry(round.round);
  if (!later) throw round.refused(reason);
  if (!(await names(later, bytes))) throw new ListOfAnotherPublish(later, reason);
  round.taken(later);
  return bytes;
}
