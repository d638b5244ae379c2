import { resolve } from 'node:path';
import { parseCommandLine, runCommand, type Command } from '../lib/cli';
import { buildIfChanged, DEFAULT_APP_DIR } from '../lib/appBuild';
import { modelFromSetting } from '../src/config';

const COMMAND: Command = {
  name: 'build',
  usage: 'npm run build -- [--outDir <folder>]',
  help: `Usage: npm run build -- [--outDir <folder>]

Builds the launcher into dist/ (or the folder given), unless it already holds a build of these
sources. The folder is emptied first, so it must be new, empty or hold an earlier build. The
build settings are environment variables (deploy/README.md): UPDATE_SERVER_ORIGIN,
CATALOGUE_KEYS, LAUNCHER_REPORT_KEY and LAUNCHER_MODEL (the terminal model, default TPS570).

  --outDir <folder>   where the build goes (default dist)
`,
};

runCommand(
  COMMAND,
  () =>
    // Run as a promise, so that a refusal ends as the command's one line.
    Promise.resolve().then(() => {
      const { values } = parseCommandLine(COMMAND, process.argv.slice(2), {
        outDir: { type: 'string', default: DEFAULT_APP_DIR },
      });
      // A model name the build would refuse is said in one line, before the bundler starts.
      modelFromSetting(process.env.LAUNCHER_MODEL);
      const outDir = resolve(values.outDir);
      buildIfChanged((line) => process.stdout.write(`build: ${line}\n`), outDir);
      process.stdout.write(`build: ${outDir} holds a build of the current sources\n`);
    }),
  'cannot build',
);
