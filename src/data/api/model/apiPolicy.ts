import { writesMemberNameTwice } from './packageListSurvey';

/** What the update server asks of this terminal, beside its package list. */
export interface TerminalPolicy {
  /** Download and install every missing or outdated package without a press. */
  autoUpdate: boolean;
}

export class PolicyFormatError extends Error {
  override name = 'PolicyFormatError';
}

/** The members the launcher understands and the type each must have. */
const MEMBERS: Record<keyof TerminalPolicy, 'boolean'> = { autoUpdate: 'boolean' };

/**
 * Reads a policy strictly: an object whose known members have their types; unknown members are
 * ignored so that a newer server can add some. Any member of the wrong type, or a member name
 * written twice in an object (the parser would keep only the last), rejects the whole policy, as a
 * half-understood policy is no policy at all.
 */
export function policyFromJson(text: string): TerminalPolicy {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new PolicyFormatError(`not JSON: ${(error as Error).message}`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new PolicyFormatError('not a JSON object');
  }
  if (writesMemberNameTwice(text, value)) {
    throw new PolicyFormatError('the policy writes a member name twice in an object');
  }
  const record = value as Record<string, unknown>;
  const policy: TerminalPolicy = { autoUpdate: false };
  for (const [name, type] of Object.entries(MEMBERS) as Array<[keyof TerminalPolicy, 'boolean']>) {
    if (!Object.hasOwn(record, name)) continue;
    const member = record[name];
    if (typeof member !== type) {
      throw new PolicyFormatError(`"${name}" must be true or false, not ${JSON.stringify(member)}`);
    }
    policy[name] = member as boolean;
  }
  return policy;
}
