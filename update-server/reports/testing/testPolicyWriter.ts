/**
 * A second writer of a catalogue's policy, in a process of its own: halts and resumes a rollout
 * `count` times and prints each outcome, for the test of two console writers at once.
 * Usage: tsx testPolicyWriter.ts <catalogue> <package> <id> <version> <count>
 */
import { rewriteRollout } from '../policyRewrite';

const [root, packageName, id, versionCode, count] = process.argv.slice(2);
const outcomes: string[] = [];
// The test starts its own writes when this one's start-up is over.
process.stdout.write('go\n');
for (let i = 0; i < Number(count); i++) {
  const outcome = await rewriteRollout({
    root: root!,
    packageName: packageName!,
    id: id!,
    versionCode: versionCode!,
    change: { kind: i % 2 === 0 ? 'halt' : 'resume' },
  });
  outcomes.push(outcome.kind === 'refused' ? `refused ${outcome.reason}` : outcome.kind);
}
process.stdout.write(`${JSON.stringify(outcomes)}\n`);
