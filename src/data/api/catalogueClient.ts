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
    trustStore,
    now = () => Date.now(),
    apkDigests,
    entryTimeoutMs,
    pause = (ms) => new Promise((done) => setTimeout(done, ms)),
    haltStore,
  }: CatalogueClientOptions = {},
): CatalogueClient {
  const fetchOrDefault: typeof fetch = fetchFn ?? ((input, init) => fetch(input, init));
  const say = (line: string) => log.debugPrint(line);
  if (catalogueKeys.length === 0) {
    return {
      async getAvailableApplicationsList(deviceSerial) {
        const service = new HttpService(log, baseUrl, fetchOrDefault, undefined, model);
        const list = await new HTTPApiUtil(service).getAvailableApplicationsList(deviceSerial);
        return { list, failure: service.lastFailure, etag: service.lastETag };
      },
      getPolicy: (deviceSerial) =>
        fetchTerminalPolicy(deviceSerial, baseUrl, fetchOrDefault, model),
    };
  }
  const source: EntrySource = {
    trust: new CatalogueTrust({
      pinnedKeys: catalogueKeys,
      store: trustStore ?? lastingTrustStore(),
      now,
      model,
      keyChain: () => fetchKeyChain({ baseUrl, fetch: fetchOrDefault, timeoutMs: entryTimeoutMs }),
    }),
    baseUrl,
    fetch: fetchOrDefault,
    model,
    timeoutMs: entryTimeoutMs,
    log: say,
  };
  const halts: HaltSource = {
    baseUrl,
    fetch: fetchOrDefault,
    store: haltStore ?? lastingHaltStore(),
    log: say,
  };
  /**
   * The entry that the last list read was checked against, for the policy of the same check: the
   * list and the policy a terminal acts on are vouched for by one entry, never by two that the
   * path could have chosen apart.
   */
  let checked: { serial: string; entry: EntryPayload } | null = null;
  const refused = (reason: string) => {
    say(`catalogue: ${reason}`);
    return new CatalogueRefused(reason);
  };
  /**
   * The entry again, after a pause that grows with each round, when the list read was not the
   * one the entry named: null when there is none to be had, or after the last round.
   */
  const laterEntry = async (round: number, deviceSerial: string) => {
    if (round >= LIST_ROUNDS) return null;
    if (round === 0) say(LIST_AGAIN_LINE);
    await pause(FIRST_PAUSE_MS * 2 ** round);
    return fetchAcceptedEntry(source, deviceSerial).catch(() => null);
  };
  /** The list of one round, read against `entry`; a ListOfAnotherPublish sends for another. */
  const readList = async (entry: EntryPayload, round: number, deviceSerial: string) => {
    const named = entry.files['packages_new.json'];
    if (!named) throw refused('the entry names no list');
    const signedRound: SignedListRound = {
      entry,
      round,
      baseUrl,
      fetch: fetchOrDefault,
      laterEntry: (r) => laterEntry(r, deviceSerial),
      say,
      refused,
      taken: (taken) => void (checked = { serial: deviceSerial, entry: taken }),
    };
    const service = new HttpService(log, baseUrl, fetchOrDefault, undefined, model, {
      maxBytes: named.size,
      check: (bytes) => signedListBytes(signedRound, bytes),
      elements: apkDigests && ((tree) => putListDigests(tree, apkDigests)),
    });
    const list = await new HTTPApiUtil(service).getAvailableApplicationsList(deviceSerial);
    const keySet = await source.trust.keySet();
    return { list, failure: service.lastFailure, etag: service.lastETag, keySet };
  };
  return {
    async getAvailableApplicationsList(deviceSerial) {
      let entry;
      try {
        entry = await fetchAcceptedEntry(source, deviceSerial);
      } catch (error) {
        if (!(error instanceof EntryUnavailable)) throw error;
        // A server that cannot be reached is told as such; anything else is a list not read.
        if (error.unreachable) {
          say(`catalogue: ${error.message}`);
          return { list: [], failure: { kind: 'unreachable' } };
        }
        throw refused(error.message);
      }
      for (let round = 0; ; round++) {
        try {
          return await readList(entry, round, deviceSerial);
        } catch (error) {
          if (!(error instanceof ListOfAnotherPublish)) throw error;
          const next = error.entry ?? (await laterEntry(round, deviceSerial));
          if (!next) throw refused(error.message);
          entry = next;
        }
      }
    },
    async getPolicy(deviceSerial) {
      let entry: EntryPayload;
      try {
        if (checked?.serial === deviceSerial) {
          entry = checked.entry;
          if (now() >= Date.parse(entry.expires))
            throw new EntryRefused(`entry expired at ${entry.expires}`);
        } else {
          // A policy asked for before any list: its entry is this check's one.
          entry = await fetchAcceptedEntry(source, deviceSerial);
        }
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        return {
          policy: null,
          line: `policy: invalid (catalogue: ${reason}), updates wait for a press`,
          refused: 'invalid',
        };
      }
      const named = entry.files['policy.json'];
      const answer = await fetchTerminalPolicy(deviceSerial, baseUrl, fetchOrDefault, model, {
        size: named?.size ?? null,
        ...(named?.byDigest !== undefined && { path: named.byDigest }),
        check: (bytes) => checkNamedFile(entry, 'policy.json', bytes, 'policy'),
      });
      // A release halted with the halt key the entry names is halted here too.
      return applyRolloutHalts(answer, entry, halts);
    },
  };
}
