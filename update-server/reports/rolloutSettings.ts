/**
 * The rollout options both commands take: the catalogue folder whose policies hold the rollouts
 * (the update server serves one already), the automatic halt, and the key that lets the console
 * sign a signed catalogue again after a change, which it does not hold unless told to.
 */
import { folderOption, UsageError } from '../../lib/cli';
import { loadSigningKey, SigningKeyError, type SigningKey } from '../catalogueSigning';
import type { Alerts } from './alerts/alerts';
import type { ReportStore } from './reportStore';
import { RolloutConsole } from './rolloutConsole';

export const ROLLOUT_HELP = `  --catalogue              the catalogue folder whose policy.json files hold the rollouts the console
                           shows and changes (the update server's own --root)
  --auto-halt              halt a rollout by itself when its failures pass the console's threshold
  --signing-key-file       the catalogue's signing key, to sign a signed catalogue again after a button
                           changed a policy; without it such a change is refused (see docs/rollouts.md)`;

export const ROLLOUT_OPTIONS = {
  'auto-halt': { type: 'boolean', default: false },
  'signing-key-file': { type: 'string' },
} as const;

export interface RolloutSettings {
  catalogue: string;
  autoHalt: boolean;
  signingKey?: SigningKey;
}

/** The settings from the command line, the key read from its file; null without a catalogue. */
export async function rolloutSettings(
  values: { 'auto-halt'?: boolean; 'signing-key-file'?: string },
  catalogue: string | undefined,
  optionName: string,
): Promise<RolloutSettings | null> {
  if (catalogue === undefined) {
    for (const option of ['auto-halt', 'signing-key-file'] as const)
      if (values[option])
        throw new UsageError(`--${option} needs a catalogue folder: give --${optionName} <folder>`);
    return null;
  }
  folderOption(optionName, catalogue);
  let signingKey: SigningKey | undefined;
  const keyFile = values['signing-key-file'];
  if (keyFile !== undefined) {
    try {
      signingKey = await loadSigningKey(keyFile, [catalogue]);
    } catch (error) {
      if (error instanceof SigningKeyError)
        throw new UsageError(`--signing-key-file ${keyFile}: ${error.message}`);
      throw error;
    }
  }
  return { catalogue, autoHalt: values['auto-halt'] === true, signingKey };
}

export function openRolloutConsole(
  settings: RolloutSettings,
  store: ReportStore,
  log: (line: string) => void,
  now: () => number = Date.now,
  alerts?: Alerts,
): Promise<RolloutConsole> {
  return RolloutConsole.open({ ...settings, store, log, now, alerts });
}
