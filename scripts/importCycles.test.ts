import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const REPO = join(import.meta.dirname, '..');

/**
 * The import graph of every source file of the project, read with the compiler's own scanner (which sees
 * static imports, re-exports, `import type`, dynamic `import()` and `require`), and resolved as the
 * bundler does. Only the project's own files are nodes: a package is a leaf, so it can close no
 * cycle. A type-only import counts as much as any other: a cycle of types is still two files that
 * cannot be understood, moved or tested one without the other.
 */
function importGraph(): Map<string, string[]> {
  // The files git keeps and those it would keep (new ones not yet added), as they are on disk.
  const listed = execFileSync(
    'git',
    [
      'ls-files',
      '-z',
      '--cached',
      '--others',
      '--exclude-standard',
      '--',
      '*.ts',
      '*.tsx',
      '*.js',
      '*.mjs',
    ],
    { cwd: REPO, encoding: 'utf8' },
  );
  const files = [...new Set(listed.split('\0'))].filter(
    (file) => file !== '' && !file.endsWith('.d.ts') && existsSync(join(REPO, file)),
  );
  const tracked = new Set(files);
  const options: ts.CompilerOptions = {
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    allowJs: true,
    allowImportingTsExtensions: true,
    jsx: ts.JsxEmit.ReactJSX,
  };
  const cache = ts.createModuleResolutionCache(REPO, (name) => name, options);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const absolute = join(REPO, file);
    const scanned = ts.preProcessFile(readFileSync(absolute, 'utf8'), true, true);
    const targets = new Set<string>();
    for (const { fileName } of scanned.importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const specifier = fileName.split('?')[0]!;
      const resolved = ts.resolveModuleName(specifier, absolute, options, ts.sys, cache)
        .resolvedModule?.resolvedFileName;
      const target = resolved && relative(REPO, resolved).split('\\').join('/');
      if (target && tracked.has(target) && target !== file) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/**
 * The cycles of a graph: each strongly connected part of more than one node (Tarjan's algorithm),
 * told as one path around it, so that a failure names the imports to cut.
 */
function cycles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const parts: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const part: string[] = [];
    for (;;) {
      const member = stack.pop()!;
      onStack.delete(member);
      part.push(member);
      if (member === node) break;
    }
    if (part.length > 1) parts.push(part);
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return parts.map((part) => pathAround(graph, new Set(part)));
}

/** One way around a strongly connected part, from its first member back to it. */
function pathAround(graph: Map<string, string[]>, part: Set<string>): string[] {
  const start = [...part].sort()[0]!;
  // The shortest way back to the start, breadth first inside the part.
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const next of graph.get(node) ?? []) {
      if (!part.has(next) || cameFrom.has(next)) continue;
      cameFrom.set(next, node);
      if (next === start) {
        const path: string[] = [];
        for (let at = node; at !== start; at = cameFrom.get(at)!) path.unshift(at);
        return [start, ...path, start];
      }
      queue.push(next);
    }
  }
  return [...part];
}

/** The top folder of a file, or the file itself for the few at the top (the build's configuration). */
const topOf = (file: string) => (file.includes('/') ? file.slice(0, file.indexOf('/')) : file);

/** The graph between top folders: one folder imports another if any of its files does. */
function folderGraph(graph: Map<string, string[]>): Map<string, string[]> {
  const folders = new Map<string, Set<string>>();
  for (const [file, targets] of graph) {
    const from = topOf(file);
    const set = folders.get(from) ?? new Set<string>();
    folders.set(from, set);
    for (const target of targets) if (topOf(target) !== from) set.add(topOf(target));
  }
  return new Map([...folders].map(([folder, set]) => [folder, [...set].sort()]));
}

const graph = importGraph();

describe('the import graph', () => {
  it('reads the imports of the tree', () => {
    // A sanity check on the reader itself: a graph with no edges would have no cycle either.
    expect(graph.get('terminal/main.ts')).toContain('terminal/host.ts');
    expect(graph.get('scripts/start.ts')).toContain('lib/appBuild.ts');
  });

  it('has no cycle between files', () => {
    expect(cycles(graph).map((cycle) => cycle.join(' -> '))).toEqual([]);
  });

  it('has no cycle between top folders', () => {
    expect(cycles(folderGraph(graph)).map((cycle) => cycle.join(' -> '))).toEqual([]);
  });

  it.each([
    ['a cycle of two', { a: ['b'], b: ['a'], c: ['a'] }, [['a', 'b', 'a']]],
    ['a longer cycle', { a: ['b'], b: ['c'], c: ['a', 'd'], d: [] }, [['a', 'b', 'c', 'a']]],
    [
      'two cycles',
      { a: ['b'], b: ['a'], c: ['d'], d: ['c'] },
      [
        ['a', 'b', 'a'],
        ['c', 'd', 'c'],
      ],
    ],
    ['none', { a: ['b', 'c'], b: ['c'], c: [] }, []],
  ])('finds %s', (_, edges: Record<string, string[]>, expected) => {
    const found = cycles(new Map(Object.entries(edges)));
    expect(found.sort((x, y) => x[0]!.localeCompare(y[0]!))).toEqual(expected);
  });
});
