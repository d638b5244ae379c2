import type { InstallPolicy } from './installPolicy';
import type { ApplicationModel } from './application';

/**
 * Why a request yielded no list although the server offers one, or may: the list that comes back
 * is empty either way, and this tells the screen which of the two empty lists it has.
 */
export type CatalogueFailure =
  | { kind: 'unreachable' }
  | { kind: 'brokenBody' }
  | { kind: 'status'; status: number }
  | { kind: 'emptyBody' };

/** One catalogue request's answer: the entries, and why they are none when the request failed. */
export interface CatalogueAnswer {
  list: ApplicationModel[];
  failure: CatalogueFailure | null;
  /** The list's ETag as the server sent it, for the terminal's reports. */
  etag?: string | null;
  /**
   * The name of the catalogue key set the terminal trusts once the list's entry is taken (the
   * SHA-256 of its sorted key ids), for the reports; absent for a catalogue read unsigned.
   */
  keySet?: string;
}

/** The terminal's policy, or null with the reason why the terminal goes on without one. */
export interface PolicyAnswer {
  policy: ({ autoUpdate: boolean; checkIntervalMinutes?: number } & InstallPolicy) | null;
  /** One log line that says what the terminal does and why. */
  line: string;
  /**
   * Set when the policy was refused (its line says "invalid"): `entry mismatch` when its bytes
   * are not the ones the signed entry names (a catalogue signed again between the two reads gives
   * that too), `invalid` for any other reason.
   */
  refused?: 'invalid' | 'entry mismatch';
  /** The policy's ETag as the server sent it, for the terminal's reports. */
  etag?: string | null;
}

/**
 * The update server as the terminal's decisions see it. The app hands in the HTTP client of the
 * build; the fleet simulation one with its own fetch, address and model; tests one of their own.
 */
export interface CatalogueClient {
  /** One request for this terminal's catalogue; a body that is not a package list fails it. */
  getAvailableApplicationsList(deviceSerial: string): Promise<CatalogueAnswer>;
  /** The terminal's policy; every failure is an answer without one. */
  getPolicy(deviceSerial: string): Promise<PolicyAnswer>;
}
