/**
 * An update server in a process of its own whose descriptors can be used up on command, for the
 * test of what it answers then. It prints its origin; each line on stdin is an order: "fill"
 * opens files until none is left but one (for the connection a request needs), "free" closes
 * them. It answers each order with a line once it is done.
 */
import { closeSync, openSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { UpdateServer } from '../server';

const server = new UpdateServer({ root: process.argv[2]!, port: 0, log: () => undefined });
await server.start();
process.stdout.write(`${server.origin}\n`);

const held: number[] = [];
for await (const order of createInterface({ input: process.stdin })) {
  if (order === 'fill') {
    try {
      for (;;) held.push(openSync('/dev/null', 'r'));
    } catch {
      // Full: one is given back, for the connection of the next request.
      closeSync(held.pop()!);
    }
  } else if (order === 'free') {
    for (const fd of held.splice(0)) closeSync(fd);
  }
  process.stdout.write(`${order}\n`);
}
await server.close();
