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
                           changed a policy; without it such a change is refused (see docs/rollouts.md)
  --halt-key-file          the halt key the catalogue's entry names: halts (and only halts) a release
                           of a signed catalogue without the signing key`;

export const ROLLOUT_OPTIONS = {
  'auto-halt': { type: 'boolean', default: false },
  'signing-key-file': { type: 'string' },
  'halt-key-file': { type: 'string' },
} as const;

export interface RolloutSettings {
  catalogue: string;
  autoHalt: boolean;
  signingKey?: SigningKey;
  haltKey?: SigningKey;
}

/** The settings from the command line, the key read from its file; null without a catalogue. */
export async function rolloutSettings(
  values: { 'auto-halt'?: boolean; 'signing-key-file'?: string; 'halt-key-file'?: string },
  catalogue: string | undefined,
  optionName: string,
): Promise<RolloutSettings | null> {
  if (catalogue === undefined) {
    for (const option of ['auto-halt', 'signing-key-file', 'halt-key-file'] as const)
      if (values[option])
        throw new UsageError(`--${option} needs a catalogue folder: give --${optionName} <folder>`);
    return null;
  }
  folderOption(optionName, catalogue);
  const signingKey = await keyOption(values, 'signing-key-file', catalogue);
  const haltKey = await keyOption(values, 'halt-key-file', catalogue);
  if (signingKey && haltKey?.keyId === signingKey.keyId)
    throw new UsageError(
      '--halt-key-file is the signing key: a halt key is a key of its own (npm run catalogue -- keygen)',
    );
  return { catalogue, autoHalt: values['auto-halt'] === true, signingKey, haltKey };
}

/** A private key given by an option, read as every command that signs reads one (mode 0600). */
async function keyOption(
  values: Partial<Record<'signing-key-file' | 'halt-key-file', string>>,
  option: 'signing-key-file' | 'halt-key-file',
  catalogue: string,
): Promise<SigningKey | undefined> {
  const keyFile = values[option];
  if (keyFile === undefined) return undefined;
  try {
    return await loadSigningKey(keyFile, [catalogue]);
  } catch (error) {
    if (error instanceof SigningKeyError)
      throw new UsageError(`--${option} ${keyFile}: ${error.message}`);
    throw error;
  }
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
