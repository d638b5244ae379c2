import type { EntryPayload } from '../../../contract/catalogueEntry';
import { EntryRefused } from '../../../contract/catalogueEntry';
import {
  HALT_NAME,
  haltStops,
  MAX_HALT_BYTES,
  readSignedHalt,
  type HaltPayload,
} from '../../../contract/rolloutHalt';
import type { PolicyAnswer } from '../../../domain/model/catalogue';
import type { Rollout } from '../../../domain/model/installPolicy';
import { appStorage, type KeyValueStorage } from '../../../util/keyValueStorage';
import { BodyTooLargeError, readBoundedText } from '../service/boundedBody';
import { catalogueKey } from './catalogueKeys';

/** The halts are small: a server that takes longer to send them is not sending them. */
export const HALTS_TIMEOUT_MS = 30_000;

/** The highest halt sequence taken, so that an older halt document is refused (a replay). */
export interface HaltStore {
  load(): number;
  save(sequence: number): void;
}

const KEY = 'launcher.catalogue.halts';

/** In the page's storage when there is one, with a copy in memory for storage that refuses. */
export function lastingHaltStore(storage: KeyValueStorage | null = appStorage()): HaltStore {
  let memory = 0;
  return {
    load() {
      let kept = 0;
      try {
        const value = Number(storage?.getItem(KEY) ?? '0');
        kept = Number.isSafeInteger(value) && value > 0 ? value : 0;
      } catch {
        // Storage that cannot be read: what this run took still holds.
      }
      return Math.max(memory, kept);
    },
    save(sequence) {
      memory = Math.max(memory, sequence);
      try {
        storage?.setItem(KEY, String(memory));
      } catch {
        // Full or forbidden storage: the sequence lasts as long as the app.
      }
    },
  };
}

export interface HaltSource {
  baseUrl: string;
  fetch: typeof fetch;
  store: HaltStore;
  log: (line: string) => void;
  timeoutMs?: number;
}

/** The halt document's text, or null when the server has none (404). */
async function fetchHalts(source: HaltSource): Promise<string | null> {
  // Both servers send it with Cache-Control: no-cache, as every .json: a cached copy is revalidated.
  const response = await source.fetch(new URL(HALT_NAME, source.baseUrl), {
    method: 'GET',
    signal: AbortSignal.timeout(source.timeoutMs ?? HALTS_TIMEOUT_MS),
  });
  if (response.status === 404) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => undefined);
    throw new EntryRefused(`status ${response.status}`);
  }
  return readBoundedText(response, MAX_HALT_BYTES, 'the halts');
}

/**
 * The halts this terminal takes: signed by the halt key its verified entry names, made under
 * that entry's sequence or a later one (an older document was carried into the policies by a
 * publish), and not older than the last document taken. Null when none applies.
 */
export async function acceptedHalts(
  text: string,
  entry: EntryPayload,
  store: HaltStore,
): Promise<HaltPayload | null> {
  const halt = readSignedHalt(text);
  const key = await catalogueKey(entry.haltKey!);
  let verified = false;
  for (const s of halt.signatures) {
    if (s.keyId !== key.id || !key.verify) continue;
    if (await key.verify(s.signature, halt.signedBytes).catch(() => false)) verified = true;
  }
  if (!verified) throw new EntryRefused('they are signed by no halt key of the entry');
  if (halt.payload.entrySequence < entry.sequence) return null;
  const taken = store.load();
  if (halt.payload.sequence < taken)
    throw new EntryRefused(`halt sequence ${halt.payload.sequence} is older than ${taken}`);
  store.save(halt.payload.sequence);
  return halt.payload;
}

/**
 * The policy with the rollouts that a valid halt stops marked halted. A halt document that is
 * missing, refused or unreachable leaves the policy as it is, with a line for the last two:
 * whoever can keep the document from the terminal can keep the policy from it as well.
 */
export async function applyRolloutHalts(
  answer: PolicyAnswer,
  entry: EntryPayload,
  source: HaltSource,
): Promise<PolicyAnswer> {
  const rollouts = answer.policy?.rollouts;
  if (!entry.haltKey || !rollouts || Object.keys(rollouts).length === 0) return answer;
  let halts: HaltPayload | null;
  try {
    const text = await fetchHalts(source);
    halts = text === null ? null : await acceptedHalts(text, entry, source.store);
  } catch (error) {
    const why =
      error instanceof BodyTooLargeError
        ? `larger than ${MAX_HALT_BYTES} bytes`
        : error instanceof Error
          ? error.message
          : String(error);
    source.log(`catalogue: rollout halts not taken (${why})`);
    return answer;
  }
  if (!halts) return answer;
  const next: Record<string, Rollout> = {};
  for (const [packageName, rollout] of Object.entries(rollouts)) {
    const stopped =
      rollout.state === 'active' && halts.halts.some((h) => haltStops(h, packageName, rollout));
    next[packageName] = stopped ? { ...rollout, state: 'halted' } : rollout;
    if (stopped)
      source.log(
        `policy: rollout "${rollout.id}" of ${packageName} ${rollout.versionCode} is halted by ${HALT_NAME} (sequence ${halts.sequence})`,
      );
  }
  return { ...answer, policy: { ...answer.policy!, rollouts: next } };
}
