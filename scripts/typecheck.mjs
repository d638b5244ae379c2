// `npm run typecheck`: each project of tsconfig.json's references checked on its own, side by side.
// Not `tsc -b`: build mode judges a project up to date by the files of its own `include`, so a
// change to a file that a project only imports (the app's code under the Node project, a shared
// fake under the tests) left it unchecked. `tsc -p` with its incremental file compares every file
// of the program and rechecks what changed.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const root = process.cwd();
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const { references = [] } = JSON.parse(readFileSync(join(root, 'tsconfig.json'), 'utf8'));
const projects = references.map((r) => r.path);

const runs = projects.map(
  (project) =>
    new Promise((resolve) => {
      const child = spawn(process.execPath, [tsc, '-p', project, '--pretty'], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      child.on('close', (code) => resolve({ project, code, output }));
    }),
);

let failed = 0;
for (const { project, code, output } of await Promise.all(runs)) {
  if (output) process.stdout.write(output);
  if (code !== 0) {
    failed++;
    process.stdout.write(`typecheck: ${project} has errors\n`);
  }
}
process.exit(failed === 0 ? 0 : 1);
