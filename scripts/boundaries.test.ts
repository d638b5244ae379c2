import { ESLint } from 'eslint';
import { join } from 'node:path';
import tseslint from 'typescript-eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const REPO = join(import.meta.dirname, '..');

/**
 * The project's own lint configuration, without the type information (the import rules need
 * none), so that a probe needs no file on disk.
 */
const eslint = new ESLint({
  cwd: REPO,
  overrideConfig: tseslint.configs.disableTypeChecked as ESLint.Options['overrideConfig'],
});

async function refusedImports(file: string, specifier: string): Promise<string[]> {
  const code = `import * as probe from '${specifier}';\nexport { probe };\n`;
  const [result] = await eslint.lintText(code, { filePath: join(REPO, file) });
  expect(result!.messages.filter((m) => m.fatal)).toEqual([]);
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the layer rules', () => {
  it.each([
    ['src/domain/probe.ts', 'ws'],
    ['src/domain/probe.ts', 'better-sqlite3'],
    ['src/domain/probe.ts', 'node:fs'],
    ['src/data/probe.ts', 'fs/promises'],
    ['src/UI/widgets/probe.tsx', 'http'],
    ['src/domain/probe.ts', '../platform/bridge/BridgePlatform'],
    ['src/UI/pages/probe.tsx', '../../platform/fake/FakePlatform'],
    ['src/data/probe.ts', '../../terminal/nodePlatform'],
    ['src/main/probe.ts', 'ws'],
    ['src/platform/bridge/probe.ts', 'node:crypto'],
    ['src/probe.ts', '../lib/paths'],
    ['terminal/probe.ts', 'react'],
    ['update-server/probe.ts', '@mui/material'],
    ['lib/probe.ts', 'react-dom/client'],
    ['scripts/probe.ts', 'react/jsx-runtime'],
  ])('refuse an import in %s of %s', async (file, specifier) => {
    expect(await refusedImports(file, specifier)).toHaveLength(1);
  });

  it.each([
    ['src/main/probe.ts', '../platform/bridge/BridgePlatform'],
    ['src/domain/probe.ts', '../platform'],
    ['src/UI/widgets/probe.tsx', '@mui/material'],
    ['src/data/probe.ts', 'lossless-json'],
    ['src/domain/probe.test.ts', 'node:http'],
    ['terminal/probe.ts', 'ws'],
    ['terminal/probe.ts', '../src/contract/wire'],
  ])('allow an import in %s of %s', async (file, specifier) => {
    expect(await refusedImports(file, specifier)).toEqual([]);
  });
});

/** The type errors of probe files checked with one of the project's configurations. */
function typeErrors(config: string, probes: Record<string, string>): Record<string, string[]> {
  const parsed = ts.getParsedCommandLineOfConfigFile(join(REPO, config), undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  })!;
  const options = { ...parsed.options, composite: false, incremental: false, noEmit: true };
  delete options.tsBuildInfoFile;
  const texts = new Map(Object.entries(probes).map(([file, code]) => [join(REPO, file), code]));
  const host = ts.createCompilerHost(options);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, version, ...rest) => {
    const text = texts.get(name);
    return text === undefined
      ? getSourceFile(name, version, ...rest)
      : ts.createSourceFile(name, text, version);
  };
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (name) => texts.has(name) || fileExists(name);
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
    expect(errors['src/domain/probeProcess.ts']!.join('\n')).toMatch(/Cannot find name 'process'/);
    expect(errors['src/data/probeBuffer.ts']!.join('\n')).toMatch(/Cannot find name 'Buffer'/);
    expect(errors['src/UI/probeDocument.ts']).toEqual([]);
  });
});
