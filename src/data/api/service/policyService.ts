import { MODEL_NAME, UPDATE_SERVER_BASE_URL } from '../../../config';
import type { PolicyAnswer } from '../../../domain/model/catalogue';
import { PolicyFormatError, policyFromJson } from '../model/apiPolicy';
import { BodyTooLargeError, readBoundedBytes, readBoundedText } from './boundedBody';

const POLICY_PATH = 'policy.json';
/** A policy is a few members; anything larger is not one. */
export const MAX_POLICY_BYTES = 64 * 1024;
const POLICY_TIMEOUT_MS = 30_000;

export type { PolicyAnswer };

const WITHOUT = 'updates wait for a press';

/** What a signed catalogue's entry says of the policy: its size, and the check of its bytes. */
export interface PolicyCheck {
  /** The size that the entry names, or null when it names no policy for this terminal. */
  size: number | null;
  /**
   * The copy of the entry's policy by its digest, when the entry names one: asked for instead of
   * the policy chosen by the query, which a publish since the entry may have replaced.
   */
  path?: string;
  /** Throws with the reason when the bytes are not the policy that the entry names. */
  check(bytes: Uint8Array): Promise<void>;
}

const refusedBy = (reason: string, refused: PolicyAnswer['refused'] = 'invalid'): PolicyAnswer => ({
  policy: null,
  line: `policy: invalid (catalogue: ${reason}), ${WITHOUT}`,
  refused,
});

/**
 * Fetches policy.json beside the package list, with the same two query parameters, so that the
 * server chooses it by the same rule. Every failure ends in "no policy": the launcher then does
 * exactly what it does without one.
 */
export async function fetchTerminalPolicy(
  deviceSerial: string,
  baseUrl: string = UPDATE_SERVER_BASE_URL,
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
  model: string = MODEL_NAME,
  /** With a signed catalogue: a policy is used only when it is the one its entry names. */
  signed?: PolicyCheck,
): Promise<PolicyAnswer> {
  const url = new URL(signed?.path ?? POLICY_PATH, baseUrl);
  if (signed?.path === undefined) {
    url.searchParams.append('hardware_guid', deviceSerial);
    url.searchParams.append('model_name', model);
  }
  let text: string;
  let etag: string | null;
  try {
    const response = await fetchFn(url, {
      method: 'GET',
      signal: AbortSignal.timeout(POLICY_TIMEOUT_MS),
    });
    if (response.status === 404) {
      await response.body?.cancel();
      if (signed && signed.size !== null)
        return refusedBy('the entry names a policy, the server has none (404)');
      return { policy: null, line: `policy: none on the server (404), ${WITHOUT}` };
    }
    if (response.status !== 200) {
      await response.body?.cancel();
      return {
        policy: null,
        line: `policy: unreadable (status ${response.status}), ${WITHOUT}`,
      };
    }
    etag = response.headers.get('etag');
    if (signed) {
      if (signed.size === null) {
        await response.body?.cancel();
        return refusedBy('a policy is served, the entry names none');
      }
      let bytes: Uint8Array;
      try {
        bytes = await readBoundedBytes(response, Math.min(signed.size, MAX_POLICY_BYTES));
      } catch (error) {
        if (!(error instanceof BodyTooLargeError)) throw error;
        return refusedBy(
          `policy is larger than the entry's ${signed.size} bytes`,
          'entry mismatch',
        );
      }
      try {
        await signed.check(bytes);
      } catch (error) {
        return refusedBy(errorText(error), 'entry mismatch');
      }
      text = new TextDecoder().decode(bytes);
    } else {
      // Bounded as it is read: a chunked body declares no length to refuse it by.
      text = await readBoundedText(response, MAX_POLICY_BYTES);
    }
  } catch (error) {
    if (error instanceof BodyTooLargeError) {
      const size =
        error.declared !== null ? `${error.declared} bytes` : `more than ${error.limit} bytes`;
      return { policy: null, line: `policy: unreadable (${size}), ${WITHOUT}` };
    }
    return { policy: null, line: `policy: unreadable (${errorText(error)}), ${WITHOUT}` };
  }
  try {
    const policy = policyFromJson(text);
    const line = `policy: autoUpdate ${policy.autoUpdate ? 'on' : 'off'}`;
    return { policy, line, ...(etag !== null ? { etag } : {}) };
  } catch (error) {
    const reason = error instanceof PolicyFormatError ? error.message : errorText(error);
    return { policy: null, line: `policy: invalid (${reason}), ${WITHOUT}`, refused: 'invalid' };
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}
