import { BodyTooLargeError, readBoundedText } from '../service/boundedBody';
import {
  ENTRY_NAME,
  EntryRefused,
  MAX_ENTRY_BYTES,
  type EntryPayload,
} from '../../../contract/catalogueEntry';
import { KEY_CHAIN_NAME, MAX_KEY_CHAIN_BYTES } from '../../../contract/keyChain';
import type { CatalogueTrust } from './entryVerifier';

/** An entry is small: a server that takes longer to send one is not sending one. */
export const ENTRY_TIMEOUT_MS = 30_000;

/** The entry could not be used; `unreachable` when no answer came at all. */
export class EntryUnavailable extends Error {
  override name = 'EntryUnavailable';

  constructor(
    reason: string,
    readonly unreachable: boolean,
  ) {
    super(reason);
  }
}

export interface EntrySource {
  trust: CatalogueTrust;
  baseUrl: string;
  fetch: typeof fetch;
  model: string;
  /** How long the entry may take, headers and body; the default is ENTRY_TIMEOUT_MS. */
  timeoutMs?: number;
  log: (line: string) => void;
}

/**
 * Fetches this terminal's entry, with the same query as the list so that the server chooses it
 * by the same rule, and accepts it or says why not. Every refusal's reason is an
 * EntryUnavailable's message, for the caller's one log line.
 */
export async function fetchAcceptedEntry(
  source: EntrySource,
  deviceSerial: string,
): Promise<EntryPayload> {
  const url = new URL(ENTRY_NAME, source.baseUrl);
  url.searchParams.append('hardware_guid', deviceSerial);
  url.searchParams.append('model_name', source.model);
  let text: string;
  let responded = false;
  try {
    const response = await source.fetch(url, {
      method: 'GET',
      signal: AbortSignal.timeout(source.timeoutMs ?? ENTRY_TIMEOUT_MS),
    });
    responded = true;
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw new EntryUnavailable(
        response.status === 404
          ? 'no entry on the server (404)'
          : `entry unreadable (status ${response.status})`,
        false,
      );
    }
    text = await readBoundedText(response, MAX_ENTRY_BYTES, 'the entry');
  } catch (error) {
    if (error instanceof EntryUnavailable) throw error;
    if (error instanceof BodyTooLargeError)
      throw new EntryUnavailable(`entry is larger than ${MAX_ENTRY_BYTES} bytes`, false);
    const why = error instanceof Error ? error.message : String(error);
    throw new EntryUnavailable(
      responded ? `entry not received whole (${why})` : `entry not fetched (${why})`,
      !responded,
    );
  }
  try {
    const accepted = await source.trust.accept(text, deviceSerial);
    for (const line of accepted.lines) source.log(line);
    return accepted.payload;
  } catch (error) {
    const reason =
      error instanceof EntryRefused
        ? error.message
        : `entry not verified (${error instanceof Error ? error.message : String(error)})`;
    throw new EntryUnavailable(reason, false);
  }
}

/**
 * The catalogue's key chain, beside the general entry: its text, or null when the server has
 * none or it cannot be had whole within the bounds (the entry is then refused as before).
 */
export async function fetchKeyChain(
  source: Pick<EntrySource, 'baseUrl' | 'fetch' | 'timeoutMs'>,
): Promise<string | null> {
  try {
    const response = await source.fetch(new URL(KEY_CHAIN_NAME, source.baseUrl), {
      method: 'GET',
      signal: AbortSignal.timeout(source.timeoutMs ?? ENTRY_TIMEOUT_MS),
    });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    return await readBoundedText(response, MAX_KEY_CHAIN_BYTES, 'the key chain');
  } catch {
    return null;
  }
}
