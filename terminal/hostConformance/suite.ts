import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { CaseContext, REPO, type ConformanceCase, type ConformanceOptions } from './context';
import { exitCase, installCases } from './installCases';
import { serviceCases } from './serviceCases';
import { wireCases } from './wireCases';
import { isSocketTarget, type ConformanceTarget } from './wireClient';

export type { ChannelTarget, ConformanceTarget, SocketTarget } from './wireClient';
export type { ConformanceOptions } from './context';

/**
 * The host conformance suite: every case that a host of the protocol must pass, derived from the
 * service map where it can be (the refused argument lists, the unknown methods, one main path for
 * every method). It speaks only the wire, so it runs against any host given its address, and
 * against a host in this process over a channel that carries the same texts.
 */
export function conformanceCases(
  options: ConformanceOptions = {},
  overSocket = true,
): ConformanceCase[] {
  return [
    ...wireCases(),
    ...serviceCases(),
    ...installCases(),
    ...(options.includeExit ? [exitCase] : []),
  ].filter((c) => overSocket || !c.socketOnly);
}

/** Serves the demo package for the download case, on loopback. */
export async function serveDownload(): Promise<{ url: string; close(): Promise<void> }> {
  const apk = await readFile(join(REPO, 'demo/catalogue/reports-7.apk'));
  const server = http.createServer((req, res) => {
    if (req.url !== '/reports-7.apk') return void res.writeHead(404).end();
    res.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': apk.length,
    });
    res.end(apk);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/reports-7.apk`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface CaseResult {
  name: string;
  error: Error | null;
}

/** Runs every case in order, each on connections of its own; one failure stops none of the rest. */
export async function runConformance(
  target: ConformanceTarget,
  options: ConformanceOptions = {},
  onResult: (result: CaseResult) => void = () => undefined,
): Promise<CaseResult[]> {
  const served = options.downloadUrl ? null : await serveDownload();
  const ctx = new CaseContext(target, options, options.downloadUrl ?? served!.url);
  const results: CaseResult[] = [];
  try {
    for (const c of conformanceCases(options, isSocketTarget(target))) {
      let error: Error | null = null;
      try {
        await c.run(ctx);
      } catch (e) {
        error = e instanceof Error ? e : new Error(String(e));
      }
      try {
        await ctx.finish();
      } catch (e) {
        error ??= e instanceof Error ? e : new Error(String(e));
      }
      const result = { name: c.name, error };
      results.push(result);
      onResult(result);
    }
  } finally {
    await served?.close();
  }
  return results;
}
