import { MODEL_NAME, UPDATE_SERVER_BASE_URL } from '../../../config';
import type { PolicyAnswer } from '../../../domain/model/catalogue';
import { PolicyFormatError, policyFromJson } from '../model/apiPolicy';
import { BodyTooLargeError, readBoundedText } from './boundedBody';

const POLICY_PATH = 'policy.json';
/** A policy is a few members; anything larger is not one. */
const MAX_POLICY_BYTES = 64 * 1024;
const POLICY_TIMEOUT_MS = 30_000;

export type { PolicyAnswer };

const WITHOUT = 'updates wait for a press';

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
): Promise<PolicyAnswer> {
  const url = new URL(POLICY_PATH, baseUrl);
  url.searchParams.append('hardware_guid', deviceSerial);
  url.searchParams.append('model_name', model);
  let text: string;
  try {
    const response = await fetchFn(url, {
      method: 'GET',
      signal: AbortSignal.timeout(POLICY_TIMEOUT_MS),
    });
    if (response.status === 404) {
      await response.body?.cancel();
      return { policy: null, line: `policy: none on the server (404), ${WITHOUT}` };
    }
    if (response.status !== 200) {
      await response.body?.cancel();
      return {
        policy: null,
        line: `policy: unreadable (status ${response.status}), ${WITHOUT}`,
      };
    }
    // Bounded as it is read: a chunked body declares no length to refuse it by.
    text = await readBoundedText(response, MAX_POLICY_BYTES);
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
    return { policy, line: `policy: autoUpdate ${policy.autoUpdate ? 'on' : 'off'}` };
  } catch (error) {
    const reason = error instanceof PolicyFormatError ? error.message : errorText(error);
    return { policy: null, line: `policy: invalid (${reason}), ${WITHOUT}` };
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}
