/*
 * Runs the real typecheck script as a child process on a small throwaway workspace of two
 * projects. The workspace first passes, then one shared file is rewritten so that only the project
 * importing it breaks, and the script must fail and name that project. The steps share one folder,
 * since the incremental files left by earlier runs are part of what is tested.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const SCRIPT = join(import.meta.dirname, 'typecheck.mjs');

/** Two projects as the repository has them: one checks its files, the other only imports them. */
function twoProjects(): string {
  const dir = mkdtempSync(join(tmpdir(), 'typecheck-'));
  const options = {
    target: 'ES2022',
    strict: true,
    noEmit: true,
    incremental: true,
    module: 'ESNext',
    moduleResolution: 'Bundler',
    allowImportingTsExtensions: true,
  };
  // Each project has its own build info file, because the script runs the compilers side by side.
  const project = (name: string, include: string[]) =>
    writeFileSync(
      join(dir, `tsconfig.${name}.json`),
      JSON.stringify({
        compilerOptions: { ...options, tsBuildInfoFile: `.tmp/${name}.tsbuildinfo` },
        include,
      }),
    );
  writeFileSync(
    join(dir, 'tsconfig.json'),
    JSON.stringify({
      files: [],
      references: [{ path: './tsconfig.app.json' }, { path: './tsconfig.tests.json' }],
    }),
  );
  project('app', ['app']);
  project('tests', ['tests']);
  mkdirSync(join(dir, 'app'));
  mkdirSync(join(dir, 'tests'));
  writeFileSync(
    join(dir, 'app/fake.ts'),
    'export const fake = (name: string, n = 1) => name.repeat(n);\n',
  );
  writeFileSync(
    join(dir, 'tests/use.test.ts'),
    "import { fake } from '../app/fake.ts';\nexport const x: string = fake('a');\n",
  );
  return dir;
}

/**
 * The script takes its projects from the working directory but resolves the compiler from its own
 * location, so the temporary folder needs no node_modules.
 */
const typecheck = (dir: string) =>
  spawnSync(process.execPath, [SCRIPT], { cwd: dir, encoding: 'utf8' });

describe('npm run typecheck', () => {
  const dir = twoProjects();
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('finds an error that a change to an imported file makes in a project that only imports it', () => {
    // Twice: the second run starts from the first one's incremental files, as a developer's does.
    for (let run = 0; run < 2; run++) {
      const result = typecheck(dir);
      expect(result.status, result.stdout + result.stderr).toBe(0);
    }
    // Without its default, n is required: fake.ts still compiles, but the call fake('a') no longer
    // does.
    writeFileSync(
      join(dir, 'app/fake.ts'),
      'export const fake = (name: string, n: number) => name.repeat(n);\n',
    );
    // The second run has no new change to notice, so the error must survive in the incremental
    // state.
    for (let run = 0; run < 2; run++) {
      const result = typecheck(dir);
      expect(result.status).toBe(1);
      expect(result.stdout).toContain('tests/use.test.ts');
      expect(result.stdout).toContain('typecheck: ./tsconfig.tests.json has errors');
    }
  }, 60_000);
});
