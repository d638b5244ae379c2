/**
 * The terminals' mobile links: each terminal gets a class of link (2G, 3G, LTE) from the run's
 * mix, and every byte it fetches, the list and its documents as well as the APK files and
 * patches, passes a token bucket at that class's rate after its latency. What passed is counted:
 * the bytes a terminal moved.
 */
import type http from 'node:http';
import { Transform } from 'node:stream';
import { UsageError } from '../lib/cli';
import type { FetchBody } from '../terminal/downloads/fetch';

export interface LinkClass {
  name: string;
  /** The rate the link delivers, in bytes a second. */
  bytesPerSecond: number;
  /** What each request waits before its answer starts (a round trip and the radio's wake). */
  latencyMs: number;
}

/**
 * Typical rates of a terminal's SIM in a shop: EDGE at the edge of a cell, HSPA, LTE with a few
 * bars. The burst is what a link lets through at once before its rate holds.
 */
export const LINK_CLASSES: Record<string, LinkClass> = {
  '2g': { name: '2g', bytesPerSecond: 200_000 / 8, latencyMs: 600 },
  '3g': { name: '3g', bytesPerSecond: 2_000_000 / 8, latencyMs: 150 },
  lte: { name: 'lte', bytesPerSecond: 20_000_000 / 8, latencyMs: 50 },
};
const BURST_BYTES = 16 * 1024;

/** The mix of a run: each class with its share in percent, the shares adding up to 100. */
export type LinkMix = Array<{ link: LinkClass; percent: number }>;

/** Reads `--links 2g:20,3g:50,lte:30`. */
export function linksOption(value: string): LinkMix {
  const mix: LinkMix = [];
  for (const part of value.split(',')) {
    const m = /^([a-z0-9]+):(\d{1,3})$/.exec(part.trim());
    const link = m ? LINK_CLASSES[m[1]!] : undefined;
    if (!m || !link)
      throw new UsageError(
        `--links takes classes with their share in percent, such as 2g:20,3g:50,lte:30 (classes: ${Object.keys(LINK_CLASSES).join(', ')}), not "${value}"`,
      );
    if (mix.some((x) => x.link === link)) throw new UsageError(`--links names ${m[1]} twice`);
    mix.push({ link, percent: Number(m[2]) });
  }
  const total = mix.reduce((s, x) => s + x.percent, 0);
  if (total !== 100) throw new UsageError(`the shares of --links add up to ${total}, not 100`);
  return mix;
}

/**
 * The class of terminal `index`: spread over the fleet by the golden ratio, so that any number
 * of terminals, and any run of consecutive ones, has the mix's shares within a terminal or two.
 */
export function linkOf(index: number, mix: LinkMix): LinkClass {
  const at = (((index + 1) * 0.6180339887498949) % 1) * 100;
  let edge = 0;
  for (const { link, percent } of mix) {
    edge += percent;
    if (at < edge) return link;
  }
  return mix[mix.length - 1]!.link;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One terminal's link: its latency, its token bucket, and the bytes that passed it. */
export class SimulatedLink {
  bytes = 0;
  /** When the bucket is empty again: the time the bytes given so far have passed. */
  private freeAt = 0;

  constructor(readonly link: LinkClass | null) {}

  /** How long `n` more bytes wait for the bucket; counts them. */
  private delayFor(n: number): number {
    this.bytes += n;
    if (!this.link) return 0;
    const now = Date.now();
    const burstMs = (BURST_BYTES / this.link.bytesPerSecond) * 1000;
    this.freeAt = Math.max(this.freeAt, now - burstMs) + (n / this.link.bytesPerSecond) * 1000;
    return Math.max(0, this.freeAt - now - burstMs);
  }

  /** The app's fetch over the link: each answer after the latency and its bytes' time. */
  fetch(inner: typeof fetch): typeof fetch {
    return async (input, init) => {
      if (this.link) await sleep(this.link.latencyMs);
      const response = await inner(input, init);
      const length = Number(response.headers.get('content-length'));
      const size = Number.isFinite(length)
        ? length
        : (await response.clone().arrayBuffer()).byteLength;
      const wait = this.delayFor(size);
      if (wait > 0) await sleep(wait);
      return response;
    };
  }

  /** The download manager's requests over the link: the body is paced as it comes. */
  fetchBody(inner: FetchBody): FetchBody {
    return async (url, headers, options) => {
      if (this.link) await sleep(this.link.latencyMs);
      const response = await inner(url, headers, options);
      return this.paced(response);
    };
  }

  private paced(response: http.IncomingMessage): http.IncomingMessage {
    const pace = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        const wait = this.delayFor(chunk.length);
        if (wait > 0) setTimeout(() => done(null, chunk), wait);
        else done(null, chunk);
      },
    });
    response.on('error', (error) => pace.destroy(error));
    pace.on('close', () => response.destroy());
    response.pipe(pace);
    // The manager reads the answer's status and headers, and may destroy it: the paced stream
    // carries them and passes a destroy on.
    return Object.assign(pace, {
      statusCode: response.statusCode,
      headers: response.headers,
    }) as unknown as http.IncomingMessage;
  }
}
