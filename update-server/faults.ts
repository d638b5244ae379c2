/**
 * The update server with faults that a test puts on one path: the rest of the server stays
 * real. Only tests, the end-to-end fixtures and the fleet's fault runs install it; the server
 * that serves a catalogue knows nothing of it.
 */
import { closeSync } from 'node:fs';
import type http from 'node:http';
import { Transform, type Readable } from 'node:stream';
import { LIST_NAME } from './lists';
import type { RequestTarget } from './request';
import { UpdateServer, type UpdateServerOptions } from './server';
import { CONTENT_TYPES, fileEtag, readWhole } from './staticFiles';

/**
 * `body` replaces the answer; `slow` delays it; `stall` sends headers and then nothing; `cut`
 * closes the connection after some bytes; `wrongLength` announces more bytes than it sends;
 * `status` answers with an error status; `refuse` drops the connection at once.
 */
export type Fault =
  | { kind: 'body'; body: string | Buffer }
  | { kind: 'slow'; delayMs: number }
  | { kind: 'stall' }
  | { kind: 'cut'; afterBytes: number }
  | { kind: 'wrongLength'; extraBytes: number }
  | { kind: 'status'; status: number }
  | { kind: 'refuse' };

export interface FaultyUpdateServerOptions extends UpdateServerOptions {
  /** Sends files no faster than this, to watch progress on loopback. */
  throttleBytesPerSecond?: number;
}

export class FaultyUpdateServer extends UpdateServer {
  private readonly faults = new Map<string, { fault: Fault; times: number }>();

  constructor(private readonly faultOptions: FaultyUpdateServerOptions) {
    super(faultOptions);
  }

  /** Puts a fault on a path below the catalogue (for example "packages_new.json"); null clears it. */
  setFault(relativePath: string, fault: Fault | null, times = Infinity): void {
    if (fault) this.faults.set(relativePath, { fault, times });
    else this.faults.delete(relativePath);
  }

  private takeFault(relativePath: string): Fault | null {
    const entry = this.faults.get(relativePath);
    if (!entry) return null;
    if (--entry.times <= 0) this.faults.delete(relativePath);
    return entry.fault;
  }

  protected override serve(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    relativePath: string,
    target: RequestTarget,
  ): void {
    const fault = this.takeFault(relativePath);
    if (!fault) {
      super.serve(req, res, relativePath, target);
    } else if (fault.kind === 'slow') {
      setTimeout(() => super.serve(req, res, relativePath, target), fault.delayMs);
    } else {
      this.applyFault(fault, req, res, relativePath);
    }
  }

  /** The bytes the real answer would carry, for a fault that sends part of them. */
  private realBody(relativePath: string): { body: Buffer; etag: string } | null {
    if (relativePath === LIST_NAME) {
      const list = this.lists.document(LIST_NAME);
      return list ? { body: list.body, etag: list.etag } : null;
    }
    const file = this.files.open(relativePath);
    if (!file) return null;
    try {
      return {
        body: readWhole(file.fd, file.info.size),
        etag: fileEtag(file.info.size, file.info.mtimeMs),
      };
    } finally {
      closeSync(file.fd);
    }
  }

  private applyFault(
    fault: Exclude<Fault, { kind: 'slow' }>,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    relativePath: string,
  ): void {
    const cors = { 'access-control-allow-origin': '*' };
    switch (fault.kind) {
      case 'refuse':
        req.socket.destroy();
        return;
      case 'status':
        res
          .writeHead(fault.status, { ...cors, 'content-type': 'text/plain' })
          .end(`fault ${fault.status}\n`);
        return;
      case 'body': {
        const body = Buffer.from(fault.body);
        res
          .writeHead(200, {
            ...cors,
            'content-type': CONTENT_TYPES['.json']!,
            'content-length': body.length,
          })
          .end(body);
        return;
      }
      case 'stall':
        res.writeHead(200, {
          ...cors,
          'content-type': 'application/octet-stream',
          'content-length': 1_000_000,
        });
        res.write(Buffer.alloc(16));
        return;
      case 'cut': {
        const real = this.realBody(relativePath);
        const body = real?.body ?? Buffer.alloc(fault.afterBytes * 2);
        res.writeHead(200, {
          ...cors,
          'content-length': body.length,
          'accept-ranges': 'bytes',
          etag: real?.etag ?? '"fault"',
        });
        res.write(body.subarray(0, fault.afterBytes), () =>
          setTimeout(() => req.socket.destroy(), 20),
        );
        return;
      }
      case 'wrongLength': {
        const body = this.realBody(relativePath)?.body ?? Buffer.from('[]');
        res.writeHead(200, { ...cors, 'content-length': body.length + fault.extraBytes });
        res.write(body, () => setTimeout(() => req.socket.destroy(), 20));
        return;
      }
    }
  }

  /** With a rate, a file goes out in slices of a tenth of a second's worth, each in its time. */
  protected override sendBody(source: Readable, res: http.ServerResponse): void {
    const rate = this.faultOptions.throttleBytesPerSecond;
    if (!rate) {
      super.sendBody(source, res);
      return;
    }
    const slice = Math.max(256, Math.floor(rate / 10));
    const throttle = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        const send = (offset: number) => {
          if (offset >= chunk.length) {
            done();
            return;
          }
          const part = chunk.subarray(offset, offset + slice);
          setTimeout(
            () => {
              throttle.push(part);
              send(offset + part.length);
            },
            (part.length / rate) * 1000,
          );
        };
        send(0);
      },
    });
    res.on('close', () => throttle.destroy());
    source.pipe(throttle).pipe(res);
  }
}
