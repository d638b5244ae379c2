import { catalogueKey, sha256Hex, type CatalogueKey } from './catalogueKeys';
import {
  base64Bytes,
  EntryRefused,
  readSignedEntry,
  type CoveredKind,
  type EntryPayload,
  type EntrySignature,
} from '../../../contract/catalogueEntry';
import { keySetText, readKeyChain, walkKeyChain, type ChainKey } from '../../../contract/keyChain';
import type { TrustState, TrustStore } from './trustStore';

export interface CatalogueTrustOptions {
  /** Base64 SPKI of each key pinned by the build (or the terminal host's profile). */
  pinnedKeys: readonly string[];
  store: TrustStore;
  /** The terminal's wall clock, in milliseconds since 1970. */
  now: () => number;
  /** The model name the server chooses a list by. */
  model: string;
  /** The catalogue's key chain as served, or null for none: read when no trusted key signed. */
  keyChain?: () => Promise<string | null>;
}

/** An entry that passed, and what its acceptance changed, for the log. */
export interface AcceptedEntry {
  payload: EntryPayload;
  lines: string[];
}

const sameSet = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((k) => b.includes(k));

/**
 * What the terminal accepts of its catalogue: an entry signed by a key it trusts, of its own most
 * specific scope, not older than the newest it has seen and not expired; and then only files whose size and
 * SHA-256 the entry names. The newest sequence and a rotation's keys outlive the app.
 */
export class CatalogueTrust {
  readonly #root: string;
  #current: TrustState | null = null;
  readonly #options: CatalogueTrustOptions;

  constructor(options: CatalogueTrustOptions) {
    this.#options = options;
    this.#root = [...options.pinnedKeys].sort().join(',');
  }

  #state(): TrustState {
    if (this.#current) return this.#current;
    const kept = this.#options.store.load();
    this.#current =
      kept && kept.root === this.#root
        ? kept
        : { root: this.#root, keys: [...this.#options.pinnedKeys], sequence: 0 };
    return this.#current;
  }

  /** The keys trusted now, as base64 SPKI. */
  trustedKeys(): string[] {
    return [...this.#state().keys];
  }

  /** The name of the key set trusted now: SHA-256 of its sorted key ids, for the reports. */
  async keySet(): Promise<string> {
    const ids = (await keysOf(this.#state().keys)).map((k) => k.id);
    return sha256Hex(new TextEncoder().encode(keySetText(ids)));
  }

  /** Accepts the entry's text for this terminal, or refuses it with the reason. */
  async accept(text: string, deviceSerial: string): Promise<AcceptedEntry> {
    const entry = readSignedEntry(text);
    const { payload } = entry;
    const state = this.#state();
    const lines: string[] = [];
    let keys = state.keys;
    let trusted = await keysOf(keys);
    let verifiedBy = await verifiedKeys(entry.signatures, entry.signedBytes, trusted);
    if (verifiedBy.length === 0) {
      const named = entry.signatures.some((s) => trusted.some((k) => k.id === s.keyId));
      if (named) throw new EntryRefused('entry signature does not verify');
      const unusable = trusted.find((k) => k.verify === null);
      if (unusable && trusted.every((k) => k.verify === null))
        throw new EntryRefused(`no pinned key can be used: ${unusable.unusable}`);
      // Off through a rotation, or wiped back to the pinned keys: the chain may lead on.
      const walked = await this.#walk(trusted);
      if (typeof walked === 'string')
        throw new EntryRefused(`entry is signed by no trusted key (${walked})`);
      if (walked) {
        keys = walked;
        trusted = await keysOf(keys);
        verifiedBy = await verifiedKeys(entry.signatures, entry.signedBytes, trusted);
      }
      if (verifiedBy.length === 0) throw new EntryRefused('entry is signed by no trusted key');
      lines.push(`catalogue: trusted keys are now ${idsOf(trusted)} (by the key chain)`);
    }
    await checkOwnScope(payload, this.#options.model, deviceSerial);
    if (payload.sequence < state.sequence)
      throw new EntryRefused(`entry sequence ${payload.sequence} is older than ${state.sequence}`);
    if (this.#options.now() >= Date.parse(payload.expires))
      throw new EntryRefused(`entry expired at ${payload.expires}`);
    const next: TrustState = {
      ...state,
      keys,
      sequence: Math.max(state.sequence, payload.sequence),
    };
    if (payload.nextKeys && !sameSet(payload.nextKeys, keys)) {
      // Only a new key that signed this very entry proves that its holder made the move.
      const nextKeys = await keysOf(payload.nextKeys).catch(() => []);
      const byNext = await verifiedKeys(entry.signatures, entry.signedBytes, nextKeys);
      if (nextKeys.length === payload.nextKeys.length && byNext.length > 0) {
        next.keys = [...payload.nextKeys];
        lines.push(`catalogue: trusted keys are now ${idsOf(nextKeys)}`);
      } else {
        lines.push('catalogue: next keys not taken: no signature of the entry is by one of them');
      }
    }
    if (next.sequence !== state.sequence || next.keys !== state.keys) {
      this.#current = next;
      this.#options.store.save(next);
    }
    return { payload, lines };
  }

  /**
   * The keys the catalogue's chain leads to from `trusted`; null when there is no chain or it
   * leads nowhere new; the reason when it is refused (broken, reordered, a stranger's signature).
   */
  async #walk(trusted: readonly CatalogueKey[]): Promise<string[] | null | string> {
    let text: string | null;
    try {
      text = (await this.#options.keyChain?.()) ?? null;
    } catch {
      return null;
    }
    if (text === null) return null;
    try {
      const ids = trusted.map((k) => k.id);
      return await walkKeyChain(readKeyChain(text), ids, chainKey);
    } catch (error) {
      if (error instanceof EntryRefused) return `key chain refused: ${error.message}`;
      throw error;
    }
  }
}

const idsOf = (keys: readonly CatalogueKey[]) => keys.map((k) => k.id.slice(0, 16)).join(', ');

/** A key as the chain's reader checks with it; one this WebView cannot use verifies nothing. */
async function chainKey(spki: string): Promise<ChainKey> {
  const key = await catalogueKey(spki);
  return { id: key.id, verify: key.verify ?? (() => Promise.resolve(false)) };
}

/** The name an entry gives a serial: SHA-256 of the salt, then the serial's UTF-8 bytes. */
export async function serialDigest(salt: Uint8Array, serial: string): Promise<string> {
  const text = new TextEncoder().encode(serial);
  const data = new Uint8Array(salt.length + text.length);
  data.set(salt);
  data.set(text, salt.length);
  return sha256Hex(data);
}

/**
 * Refuses an entry that is not of this terminal's own most specific scope: another model's or
 * serial's, and also a less specific one (the general entry, or the model's) when the build named
 * this terminal's model or serial. Whoever is on the path can make the server answer with any
 * scope's entry (strip the query, or change it); only the signed names tell which one is ours.
 */
async function checkOwnScope(payload: EntryPayload, model: string, serial: string): Promise<void> {
  const { scope, scopes } = payload;
  if (scope.kind === 'serial') {
    if (scope.name !== serial)
      throw new EntryRefused(`entry is for serial ${scope.name}, not this terminal`);
    return;
  }
  if (scope.kind === 'model' && scope.name !== model)
    throw new EntryRefused(`entry is for model ${scope.name}, not this terminal`);
  const which =
    scope.kind === 'general' ? 'entry is the general one' : `entry is for model ${scope.name}`;
  // Without the names, a named terminal cannot tell that this entry is not its own.
  if (!scopes)
    throw new EntryRefused(
      `${which} and names no scopes (built by an older catalogue command: build it again)`,
    );
  if (
    scopes.serials.includes(
      await serialDigest(base64Bytes(scopes.salt, 'entry "scopes" salt'), serial),
    )
  )
    throw new EntryRefused(`${which}, not this terminal's: serial ${serial} has its own`);
  if (scope.kind === 'general' && scopes.models.includes(model))
    throw new EntryRefused(`${which}, not this terminal's: model ${model} has its own`);
}

async function keysOf(spkis: readonly string[]): Promise<CatalogueKey[]> {
  return Promise.all(spkis.map((k) => catalogueKey(k)));
}

/** The ids of `keys` that made a signature that verifies over `data`. */
async function verifiedKeys(
  signatures: readonly EntrySignature[],
  data: Uint8Array,
  keys: readonly CatalogueKey[],
): Promise<string[]> {
  const ids: string[] = [];
  for (const s of signatures) {
    const key = keys.find((k) => k.id === s.keyId);
    if (!key?.verify || ids.includes(key.id)) continue;
    const good = await key.verify(s.signature, data).catch(() => false);
    if (good) ids.push(key.id);
  }
  return ids;
}

/**
 * Refuses a file that is not the one the entry names: of another size, or of another SHA-256.
 * `what` names the file in the reason ("list", "policy").
 */
export async function checkNamedFile(
  payload: EntryPayload,
  kind: CoveredKind,
  bytes: Uint8Array,
  what: string,
): Promise<void> {
  const named = payload.files[kind];
  if (!named) throw new EntryRefused(`the entry names no ${what}`);
  if (bytes.length !== named.size)
    throw new EntryRefused(
      `${what} size ${bytes.length} does not match the entry's ${named.size} bytes`,
    );
  if ((await sha256Hex(bytes)) !== named.sha256)
    throw new EntryRefused(`${what} digest does not match`);
}
