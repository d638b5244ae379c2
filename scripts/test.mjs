// `npm test`: the checks and test runners one after another, stopping at the first that fails,
// and one closing line that names the stages that ran, the one that failed and those not run.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';

const STAGES = [
  ['type check', 'typecheck'],
  ['lint', 'lint'],
  ['format check', 'format:check'],
  ['unit tests', 'test:unit'],
  ['browser tests', 'test:e2e'],
];

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const ran = [];
let failed = null;
for (const [name, script] of STAGES) {
  const result = spawnSync(npm, ['run', '--silent', script], { stdio: 'inherit' });
  if (result.status !== 0) {
    failed = name;
    break;
  }
  ran.push(name);
}
const notRun = STAGES.map(([name]) => name).filter((n) => !ran.includes(n) && n !== failed);
const parts = [`passed: ${ran.join(', ') || 'none'}`];
if (failed) parts.push(`failed: ${failed}`);
if (notRun.length > 0) parts.push(`not run: ${notRun.join(', ')}`);
const line = `stages ${parts.join('; ')}`;
if (process.env.CI_REPORT) {
  mkdirSync('reports', { recursive: true });
  writeFileSync('reports/stages.json', JSON.stringify({ line, passed: ran, failed, notRun }));
}
console.log(`test: ${line}`);
process.exit(failed === null ? 0 : 1);
