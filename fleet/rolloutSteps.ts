/**
 * The --rollout option's shares, apart from the rollout's run: the command reads its options
 * before it loads the report service and its console (hundreds of modules), which only a rollout
 * needs, so a process under a tight file limit can still say what it cannot do.
 */
import { UsageError } from '../lib/cli';

/** The shares of a rollout, in percent: ascending, each above 0 and at most 100, hundredths at most. */
export function rolloutStepsOption(value: string): number[] {
  const parts = value.split(',').map((p) => p.trim());
  const steps = parts.map((p) => (/^\d{1,3}(?:\.\d{1,2})?$/.test(p) ? Number(p) : NaN));
  const bad = steps.findIndex((p) => !(p > 0 && p <= 100));
  if (value.trim() === '' || bad >= 0)
    throw new UsageError(
      `--rollout must be shares in percent, above 0 and at most 100, separated by commas, such as 1,10,50,100, not "${value}"`,
    );
  for (let i = 1; i < steps.length; i++)
    if (steps[i]! <= steps[i - 1]!)
      throw new UsageError(
        `--rollout must rise from step to step (a share is only ever raised), not "${value}"`,
      );
  return steps;
}
