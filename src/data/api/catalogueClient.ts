import { CATALOGUE_KEYS, MODEL_NAME, UPDATE_SERVER_BASE_URL } from '../../config';
import type { ApkDigests } from '../../domain/model/apkDigests';
import type { CatalogueClient } from '../../domain/model/catalogue';
import type { DebugLog } from '../../platform';
import { HTTPApiUtil } from './api_util';
import { HttpService } from './service/http_service';
import { fetchTerminalPolicy } from './service/policyService';
import { EntryRefused, type EntryPayload } from '../../contract/catalogueEntry';
import { CatalogueTrust, checkNamedFile } from './trust/entryVerifier';
import {
  FIRST_PAUSE_MS,
  LIST_AGAIN_LINE,
  LIST_ROUNDS,
  ListOfAnotherPublish,
  signedListBytes,
  type SignedListRound,
} from './trust/signedList';
import { putListDigests } from './trust/listDigests';
import {
  applyRolloutHalts,
  lastingHaltStore,
  type HaltSource,
  type HaltStore,
} from './trust/rolloutHalts';
import {
  EntryUnavailable,
  fetchAcceptedEntry,
  fetchKeyChain,
  type EntrySource,
} from './trust/signedCatalogue';
import { lastingTrustStore, type TrustStore } from './trust/trustStore';

/** Where the update server is and how it is reached; each left out is the build's setting. */
export interface CatalogueClientOptions {
  baseUrl?: string;
  fetch?: typeof fetch;
  /** The model name the server chooses a list by. */
  model?: string;
  /**
   * The catalogue's public keys (base64 SPKI): with one or more, a list or policy is used only
   * when this terminal's signed entry vouches for it. None: the catalogue is read unsigned.
   */
  catalogueKeys?: readonly string[];
  /** Where the newest sequence and the trusted keys are kept; the page's storage by default. */
  trustStore?: TrustStore;
  /** The wall clock that an entry's expiry is judged by. */
  now?: () => number;
  /** Filled with the APK digests of every signed list that is read, for the downloads. */
  apkDigests?: ApkDigests;
  /** How long the entry may take (tests). */
  entryTimeoutMs?: number;
  /** Waits before the entry is read again (tests hand in their own clock). */
  pause?: (ms: number) => Promise<void>;
  /** Where the newest rollout halt's sequence is kept; the page's storage by default. */
  haltStore?: HaltStore;
}

export { LIST_AGAIN_LINE, LIST_COPY_LINE } from './trust/signedList';

/** The list is not used: the request fails as for a body that is not a list. */
export class CatalogueRefused extends Error {
  override name = 'CatalogueRefused';
}

/** The options with the build's settings filled in where one was left out. */
interface ClientSettings {
  log: Pick<DebugLog, 'debugPrint'>;
  say: (line: string) => void;
  baseUrl: string;
  fetch: typeof fetch;
  model: string;
  catalogueKeys: readonly string[];
  trustStore?: TrustStore;
  now: () => number;
  apkDigests?: ApkDigests;
  entryTimeoutMs?: number;
  pause: (ms: number) => Promise<void>;
  haltStore?: HaltStore;
}

/**
 * The update server over HTTP. Every catalogue request makes its own HttpService and HTTPApiUtil
 * and drops them, so no request sees another's state.
 */
export function httpCatalogueClient(
  log: Pick<DebugLog, 'debugPrint'>,
  {
    baseUrl = UPDATE_SERVER_BASE_URL,
    fetch: fetchFn,
    model = MODEL_NAME,
    catalogueKeys = CATALOGUE_KEYS,
    now = () => Date.now(),
    pause = (ms) => new Promise((done) => setTimeout(done, ms)),
    ...rest
  }: CatalogueClientOptions = {},
): CatalogueClient {
  const settings: ClientSettings = {
    ...rest,
    log,
    say: (line) => log.debugPrint(line),
    baseUrl,
    fetch: fetchFn ?? ((input, init) => fetch(input, init)),
    model,
    catalogueKeys,
    now,
    pause,
  };
  return catalogueKeys.length === 0 ? unsignedClient(settings) : signedClient(settings);
}

/** The catalogue read as the server serves it, with nothing to vouch for it. */
function unsignedClient({ log, baseUrl, fetch, model }: ClientSettings): CatalogueClient {
  return {
    async getAvailableApplicationsList(deviceSerial) {
      const service = new HttpService(log, baseUrl, fetch, undefined, model);
      const list = await new HTTPApiUtil(service).getAvailableApplicationsList(deviceSerial);
      return { list, failure: service.lastFailure, etag: service.lastETag };
    },
    getPolicy: (deviceSerial) => fetchTerminalPolicy(deviceSerial, baseUrl, fetch, model),
  };
}

/** What the signed catalogue's reads share: where entries and halts come from, and the check. */
interface SignedReads {
  settings: ClientSettings;
  source: EntrySource;
  halts: HaltSource;
  /**
   * The entry that the last list read was checked against, for the policy of the same check: the
   * list and the policy a terminal acts on are vouched for by one entry, never by two that the
   * path could have chosen apart.
   */
  checked: { serial: string; entry: EntryPayload } | null;
  refused: (reason: string) => CatalogueRefused;
}

/** The catalogue used only where this terminal's signed entry vouches for it. */
function signedClient(settings: ClientSettings): CatalogueClient {
  const { baseUrl, fetch, model, entryTimeoutMs: timeoutMs, say } = settings;
  const reads: SignedReads = {
    settings,
    source: {
      trust: new CatalogueTrust({
        pinnedKeys: settings.catalogueKeys,
        store: settings.trustStore ?? lastingTrustStore(),
        now: settings.now,
        model,
        keyChain: () => fetchKeyChain({ baseUrl, fetch, timeoutMs }),
      }),
      baseUrl,
      fetch,
      model,
      timeoutMs,
      log: say,
    },
    halts: { baseUrl, fetch, store: settings.haltStore ?? lastingHaltStore(), log: say },
    checked: null,
    refused: (reason) => {
      say(`catalogue: ${reason}`);
      return new CatalogueRefused(reason);
    },
  };
  return {
    getAvailableApplicationsList: (deviceSerial) => signedList(reads, deviceSerial),
    getPolicy: (deviceSerial) => signedPolicy(reads, deviceSerial),
  };
}

/**
 * The entry again, after a pause that grows with each round, when the list read was not the
 * one the entry named: null when there is none to be had, or after the last round.
 */
async function laterEntry(reads: SignedReads, round: number, deviceSerial: string) {
  if (round >= LIST_ROUNDS) return null;
  if (round === 0) reads.settings.say(LIST_AGAIN_LINE);
  await reads.settings.pause(FIRST_PAUSE_MS * 2 ** round);
  return fetchAcceptedEntry(reads.source, deviceSerial).catch(() => null);
}

/** The list of one round, read against `entry`; a ListOfAnotherPublish sends for another. */
async function readList(
  reads: SignedReads,
  entry: EntryPayload,
  round: number,
  deviceSerial: string,
) {
  const { log, baseUrl, fetch, model, apkDigests, say } = reads.settings;
  const named = entry.files['packages_new.json'];
  if (!named) throw reads.refused('the entry names no list');
  const signedRound: SignedListRound = {
    entry,
    round,
    baseUrl,
    fetch,
    laterEntry: (r) => laterEntry(reads, r, deviceSerial),
    say,
    refused: reads.refused,
    taken: (taken) => void (reads.checked = { serial: deviceSerial, entry: taken }),
  };
  const service = new HttpService(log, baseUrl, fetch, undefined, model, {
    maxBytes: named.size,
    check: (bytes) => signedListBytes(signedRound, bytes),
    elements: apkDigests && ((tree) => putListDigests(tree, apkDigests)),
  });
  const list = await new HTTPApiUtil(service).getAvailableApplicationsList(deviceSerial);
  const keySet = await reads.source.trust.keySet();
  return { list, failure: service.lastFailure, etag: service.lastETag, keySet };
}

/** The list this terminal's entry names, read again while it is another publish's. */
async function signedList(
  reads: SignedReads,
  deviceSerial: string,
): ReturnType<CatalogueClient['getAvailableApplicationsList']> {
  let entry;
  try {
    entry = await fetchAcceptedEntry(reads.source, deviceSerial);
  } catch (error) {
    if (!(error instanceof EntryUnavailable)) throw error;
    // A server that cannot be reached is told as such; anything else is a list not read.
    if (error.unreachable) {
      reads.settings.say(`catalogue: ${error.message}`);
      return { list: [], failure: { kind: 'unreachable' } };
    }
    throw reads.refused(error.message);
  }
  for (let round = 0; ; round++) {
    try {
      return await readList(reads, entry, round, deviceSerial);
    } catch (error) {
      if (!(error instanceof ListOfAnotherPublish)) throw error;
      const next = error.entry ?? (await laterEntry(reads, round, deviceSerial));
      if (!next) throw reads.refused(error.message);
      entry = next;
    }
  }
}

/** The entry the policy is checked against: the list's of this check, or one of its own. */
async function policyEntry(reads: SignedReads, deviceSerial: string): Promise<EntryPayload> {
  const { checked } = reads;
  if (checked?.serial !== deviceSerial)
    // A policy asked for before any list: its entry is this check's one.
    return fetchAcceptedEntry(reads.source, deviceSerial);
  if (reads.settings.now() >= Date.parse(checked.entry.expires))
    throw new EntryRefused(`entry expired at ${checked.entry.expires}`);
  return checked.entry;
}

async function signedPolicy(
  reads: SignedReads,
  deviceSerial: string,
): ReturnType<CatalogueClient['getPolicy']> {
  const { baseUrl, fetch, model } = reads.settings;
  let entry: EntryPayload;
  try {
    entry = await policyEntry(reads, deviceSerial);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return {
      policy: null,
      line: `policy: invalid (catalogue: ${reason}), updates wait for a press`,
      refused: 'invalid',
    };
  }
  const named = entry.files['policy.json'];
  const answer = await fetchTerminalPolicy(deviceSerial, baseUrl, fetch, model, {
    size: named?.size ?? null,
    ...(named?.byDigest !== undefined && { path: named.byDigest }),
    check: (bytes) => checkNamedFile(entry, 'policy.json', bytes, 'policy'),
  });
  // A release halted with the halt key the entry names is halted here too.
  return applyRolloutHalts(answer, entry, reads.halts);
}
