/**
 * The read row's side in the page: the same text fetched as a response body, then JSON.parse and
 * the strict reader in turns. Built by rows/readChromium.ts into one script for the page.
 */
import { applicationListModelFromJson } from '../../src/data/api/model/api_application';

export interface PageTimes {
  anchor: number[];
  project: number[];
  length: number;
  /** Whether the engine's JSON.parse hands a reviver the source text of each value. */
  sourceText: boolean;
}

function timeMs(fn: () => unknown): number {
  // As in the Node rows: two collections first, so that neither side pays for the other's garbage.
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  const started = performance.now();
  fn();
  return performance.now() - started;
}

function hasSourceText(): boolean {
  let seen = false;
  JSON.parse('1', (_key, value: unknown, context?: { source?: string }) => {
    seen = context?.source === '1';
    return value;
  });
  return seen;
}

export async function measure(url: string, rounds: number): Promise<PageTimes> {
  const text = await (await fetch(url)).text();
  JSON.parse(text);
  applicationListModelFromJson(text);
  const anchor: number[] = [];
  const project: number[] = [];
  for (let r = 0; r < rounds; r++) {
    anchor.push(timeMs(() => JSON.parse(text)));
    project.push(timeMs(() => applicationListModelFromJson(text)));
  }
  return { anchor, project, length: text.length, sourceText: hasSourceText() };
}
