/*
 * Checks the rules that keep the layers of the repository apart, at the level of lint, of the
 * layer table and of types. The lint tests hand one-line probes to ESLint under a made-up file
 * name, because the name decides which rules apply. The table tests read the layer table out of
 * the lint configuration itself, search it for cycles and look for exceptions that have outlived
 * their import. The type tests compile probes held in memory with the Node and the app
 * configuration and compare the errors. The probes are not written to disk.
 */
import { ESLint } from 'eslint';
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import tseslint from 'typescript-eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Probe names are relative to this folder, and so are the targets in the exception list.
 */
const REPO = join(import.meta.dirname, '..');

/**
 * The project's own lint configuration, without the type information (the import rules need
 * none), so that a probe needs no file on disk.
 */
const eslint = new ESLint({
  cwd: REPO,
  overrideConfig: tseslint.configs.disableTypeChecked as ESLint.Options['overrideConfig'],
});

/**
 * Messages of other rules are ignored, so a probe may break a style rule without upsetting the
 * counts below.
 */
const IMPORT_RULES = ['no-restricted-imports', 'layers/imports'];

/**
 * Lints one text as if it stood at `file` and returns the messages of the import rules alone. An
 * empty array therefore means that the imports are allowed.
 */
async function refusedImports(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(REPO, file) });
  // A text that cannot be parsed yields a fatal message without a rule id. The filter below would
  // drop it, and a broken probe would pass for an allowed import, so it has to fail here.
  expect(result!.messages.filter((m) => m.fatal)).toEqual([]);
  return result!.messages
    .filter((m) => IMPORT_RULES.includes(m.ruleId ?? ''))
    .map((m) => m.message);
}

/**
 * A namespace import is valid syntax whatever names the module exports, so one shape serves every
 * specifier. Exporting the binding keeps it in use.
 */
const importOf = (specifier: string) =>
  `import * as probe from '${specifier}';\nexport { probe };\n`;

describe('the layer rules', () => {
  it.each([
    // Node modules and the Node side in app code.
    ['src/domain/probe.ts', 'ws'],
    ['src/domain/probe.ts', 'better-sqlite3'],
    ['src/domain/probe.ts', 'node:fs'],
    ['src/data/probe.ts', 'fs/promises'],
    ['src/UI/widgets/probe.tsx', 'http'],
    ['src/main/probe.ts', 'ws'],
    ['src/platform/bridge/probe.ts', 'node:crypto'],
    ['src/data/probe.ts', '../../terminal/host'],
    ['src/probe.ts', '../lib/paths'],
    // A platform implementation anywhere but at start-up.
    ['src/domain/probe.ts', '../platform/bridge/bridgePlatform'],
    ['src/UI/pages/probe.tsx', '../../platform/fake/fakePlatform'],
    ['src/main/probe.ts', '../platform/bridge/bridgePlatform'],
    ['src/platform/probe.ts', './fake/fakePlatform'],
    // The app's layers against their direction.
    ['src/data/probe.ts', '../domain/availableAppsMerge'],
    ['src/data/api/probe.ts', '../../UI/pages/availableAppsPage'],
    ['src/domain/model/probe.ts', '../../data/api/api_util'],
    ['src/contract/probe.ts', '../platform'],
    ['src/contract/services/probe.ts', '../../platform/downloadManager'],
    ['src/util/probe.ts', '../platform'],
    ['src/domain/probe.ts', '../main/homePageState'],
    ['src/domain/probe.ts', '../UI/pages/pagesWorker'],
    ['src/UI/common/probe.ts', '../../domain/availableAppsMerge'],
    ['src/domain/probe.ts', '../UI/common/notices'],
    ['src/domain/probe.ts', '../UI/sessionContext'],
    ['src/UI/pages/probe.tsx', '../../main/myApp'],
    ['src/main/probe.ts', '../testing/renderWithPlatform'],
    // The Node side: no screens, no start-up of the app, no commands in the host.
    ['terminal/probe.ts', '../src/main/homePageState'],
    ['fleet/probe.ts', '../src/main/dialogStack'],
    ['fleet/probe.ts', '../scripts/start'],
    ['fleet/probe.ts', '../src/main/myApp'],
    ['src/main/appSession.probe.ts', '../UI/common/notices'],
    ['terminal/probe.ts', '../fleet/run'],
    ['terminal/host/probe.ts', '../../fleet/worker'],
    ['terminal/probe.ts', '../scripts/start'],
    ['terminal/probe.ts', '../src/UI/pages/pagesWorker'],
    ['update-server/probe.ts', '../terminal/host'],
    ['lib/probe.ts', '../update-server/lists'],
    // React in Node code.
    ['terminal/probe.ts', 'react'],
    ['update-server/probe.ts', '@mui/material'],
    ['lib/probe.ts', 'react-dom/client'],
    ['scripts/probe.ts', 'react/jsx-runtime'],
    // React and its toolkit in the app's framework-free layers: only the screens and start-up draw.
    ['src/domain/probe.ts', 'react'],
    ['src/domain/model/probe.ts', 'react/jsx-runtime'],
    ['src/data/probe.ts', '@mui/material'],
    ['src/platform/probe.ts', 'react-dom/client'],
    ['src/contract/probe.ts', '@emotion/react'],
  ])('refuse an import in %s of %s', async (file, specifier) => {
    // Exactly one message is expected: none means that the import slipped through, and two would
    // mean that it is reported twice, for instance by both import rules.
    expect(await refusedImports(file, importOf(specifier))).toHaveLength(1);
  });

  it('refuses a dynamic import and a re-export as it refuses an import', async () => {
    const code = `export * from '../src/main/myApp';\nexport const m = () => import('../src/main/homePageState');\n`;
    // One message belongs to the re-export and one to the `import()` call. Neither is a plain
    // import declaration, so a rule that looked at those alone would give fewer.
    expect(await refusedImports('terminal/probe.ts', code)).toHaveLength(2);
  });

  // The counterpart of the refusals, which rules that refuse everything would also satisfy. Some
  // rows differ from a refused one by little: `src/domain/probe.ts` may not import `node:fs`, but
  // `src/domain/probe.test.ts` may import `node:http`.
  it.each([
    ['src/index.tsx', './platform/bridge/bridgePlatform'],
    ['src/domain/probe.ts', '../platform'],
    ['src/domain/probe.ts', '../data/api/service/http_service'],
    ['src/UI/pages/probe.tsx', '../../domain/availableAppsMerge'],
    ['src/UI/probe.ts', 'react'],
    ['src/main/probe.tsx', 'react-dom/client'],
    ['src/data/mapper/probe.ts', '../../domain/model/application'],
    ['src/platform/bridge/probe.ts', '../../contract/wire'],
    ['src/UI/widgets/probe.tsx', '@mui/material'],
    ['src/main/probe.ts', '../domain/autoUpdate'],
    ['src/domain/probe.test.ts', 'node:http'],
    ['src/domain/probe.test.ts', '../platform/fake/fakePlatform'],
    ['terminal/probe.ts', 'ws'],
    ['terminal/probe.ts', '../src/contract/wire'],
    ['terminal/probe.ts', '../src/platform/bridge/bridgeClient'],
    ['terminal/probe.ts', '../update-server/server'],
    ['scripts/probe.ts', '../terminal/host'],
    // The session's composition root is shared by the app's root and the fleet's terminals.
    ['fleet/probe.ts', '../src/main/appSession'],
    ['src/main/probe.tsx', './appSession'],
  ])('allow an import in %s of %s', async (file, specifier) => {
    // Comparing with an empty array, not just its length, shows the text of an unwanted refusal
    // when the test fails.
    expect(await refusedImports(file, importOf(specifier))).toEqual([]);
  });
});

/**
 * The two exports of the lint configuration used here. `LAYERS` maps a layer to the layers it may
 * import, or to '*' for no restriction; an exception pairs an importing file with its target,
 * written without extension.
 */
interface LayerTable {
  LAYERS: Record<string, string[] | '*'>;
  LAYER_EXCEPTIONS: [string, string][];
}

/**
 * Loaded at the top level because `it.each` below needs the exceptions while the tests are being
 * collected, before a hook could run. `import()` takes a file URL for an absolute path on every
 * platform. The cast is unchecked, so a renamed export would show up only at run time.
 */
const layers = (await import(pathToFileURL(join(REPO, 'eslint.config.js')).href)) as LayerTable;

describe('the layer table', () => {
  it('has no cycle among the layers it restricts', () => {
    // Layers marked '*' may import anything, so following them would close a loop at once; the
    // walk leaves them out. The type guard narrows the remaining values to arrays.
    const restricted = Object.entries(layers.LAYERS).filter(
      (entry): entry is [string, string[]] => entry[1] !== '*',
    );
    const edges = new Map(restricted);
    // The chain of layers being visited, from the starting layer down to the current one. Meeting
    // a layer that is already in it means a cycle.
    const path: string[] = [];
    const done = new Set<string>();
    // Walks the table depth first. If a allows b and b allows a, the path grows to [a, b], and the
    // visit to a then fails because a is still on it.
    const visit = (layer: string): void => {
      expect(path, `a cycle through ${layer}`).not.toContain(layer);
      if (done.has(layer)) return;
      path.push(layer);
      // A '*' layer has no entry in `edges`, so the walk ends there.
      for (const next of edges.get(layer) ?? []) visit(next);
      path.pop();
      // Marked only once everything below it has been walked. Two layers that share a third one
      // are thus no cycle, and the shared one is walked once.
      done.add(layer);
    };
    for (const [layer, allowed] of restricted) {
      // Without this check a misspelt layer name would count as a layer with no edges and go
      // unnoticed.
      for (const next of allowed) expect(Object.keys(layers.LAYERS)).toContain(next);
      visit(layer);
    }
  });

  // An exception whose import has gone is taken out of the list, so that the list only shrinks.
  it.each(layers.LAYER_EXCEPTIONS)('still needs the exception of %s for %s', (file, target) => {
    const text = readFileSync(join(REPO, file), 'utf8');
    // Finds relative specifiers in single quotes after `from`, `import` or `import(`. Package
    // names do not start with a dot and are left out.
    const specifiers = [...text.matchAll(/(?:from|import)\s*\(?\s*'(\.[^']*)'/g)].map((m) => m[1]!);
    // Turns a specifier into the notation of the exception list: '../data/b' in src/domain/a.ts
    // becomes src/data/b. A folder import keeps the folder's name, with no index added.
    const targets = specifiers.map((s) =>
      relative(REPO, resolve(dirname(join(REPO, file)), s)).replace(/\.(ts|tsx|js)$/, ''),
    );
    expect(targets).toContain(target);
  });
});

/** The type errors of probe files checked with one of the project's configurations. */
function typeErrors(config: string, probes: Record<string, string>): Record<string, string[]> {
  const parsed = ts.getParsedCommandLineOfConfigFile(join(REPO, config), undefined, {
    ...ts.sys,
    // Parsing would otherwise go on to return undefined for a configuration that cannot be read;
    // throwing gives the reason instead.
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  })!;
  // The probes are not among the files the configuration lists, which a composite project would
  // object to. The build info path has to go as well, since TypeScript reports it as an error when
  // neither composite nor incremental is set.
  const options = { ...parsed.options, composite: false, incremental: false, noEmit: true };
  delete options.tsBuildInfoFile;
  // Keyed by absolute path, the form in which the compiler asks for its root files.
  const texts = new Map(Object.entries(probes).map(([file, code]) => [join(REPO, file), code]));
  const host = ts.createCompilerHost(options);
  const getSourceFile = host.getSourceFile.bind(host);
  // Serves the probes from memory and passes other names, such as the library declarations, on to
  // the real host.
  host.getSourceFile = (name, version, ...rest) => {
    const text = texts.get(name);
    return text === undefined
      ? getSourceFile(name, version, ...rest)
      : ts.createSourceFile(name, text, version);
  };
  const fileExists = host.fileExists.bind(host);
  // Has to agree with `getSourceFile`, or a probe would count as absent wherever the compiler asks
  // first.
  host.fileExists = (name) => texts.has(name) || fileExists(name);
  // Only the probes are roots, so the project's own files are not checked unless something pulls
  // them in.
  const program = ts.createProgram([...texts.keys()], options, host);
  return Object.fromEntries(
    Object.keys(probes).map((file) => [
      file,
      ts
        .getPreEmitDiagnostics(program, program.getSourceFile(join(REPO, file)))
        .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n')),
    ]),
  );
}

describe('the type configurations', () => {
  it('give Node code no DOM', () => {
    // The third probe is the control: it must compile, which shows that the other two fail for
    // want of the DOM and not because the configuration is broken.
    const errors = typeErrors('tsconfig.node.json', {
      'terminal/probeDocument.ts': 'export const title: string = document.title;\n',
      'update-server/probeWindow.ts': 'export const href: string = window.location.href;\n',
      'terminal/probeNode.ts': 'export const pid: number = process.pid;\n',
    });
    expect(errors['terminal/probeDocument.ts']!.join('\n')).toMatch(/Cannot find name 'document'/);
    expect(errors['update-server/probeWindow.ts']!.join('\n')).toMatch(/Cannot find name 'window'/);
    expect(errors['terminal/probeNode.ts']).toEqual([]);
  });

  it('give the app the DOM and no Node types', () => {
    const errors = typeErrors('tsconfig.app.json', {
      'src/domain/probeProcess.ts': 'export const home = process.env.HOME;\n',
      'src/data/probeBuffer.ts': "export const bytes = Buffer.from('x');\n",
      'src/UI/probeDocument.ts': 'export const title: string = document.title;\n',
    });
    // The pattern covers just the start of the message, since TypeScript may add advice about
    // installing type definitions.
    expect(errors['src/domain/probeProcess.ts']!.join('\n')).toMatch(/Cannot find name 'process'/);
    expect(errors['src/data/probeBuffer.ts']!.join('\n')).toMatch(/Cannot find name 'Buffer'/);
    expect(errors['src/UI/probeDocument.ts']).toEqual([]);
  });
});
