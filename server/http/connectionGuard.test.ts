// The cap of open connections per address: an address is read only once enough
// connections are open for one address to be at its cap, and then every open one counts.
import { EventEmitter } from 'node:events';
import type { Server } from 'node:net';

import { guardConnections } from './connections';

let reads = 0;

class FakeSocket extends EventEmitter {
  destroyed = false;
  constructor(private readonly address: string) {
    super();
  }
  get remoteAddress() {
    reads++;
    return this.address;
  }
  destroy() {
    this.destroyed = true;
    this.emit('close');
  }
}

function guarded(maxPerAddress: number) {
  reads = 0;
  const server = Object.assign(new EventEmitter(), { maxConnections: 0 });
  const refused: unknown[] = [];
  const guard = guardConnections(server as unknown as Server, { maxPerAddress, maxOpen: 10_000 }, (fields) =>
    refused.push(fields),
  );
  const connect = (address: string) => {
    const s = new FakeSocket(address);
    server.emit('connection', s);
    return s;
  };
  return { guard, connect, refused };
}

describe('connections per address', () => {
  it('reads no address while fewer connections are open than the cap', () => {
    const { guard, connect } = guarded(5);
    const held = ['10.0.0.1', '10.0.0.1', '10.0.0.2', '10.0.0.1', '10.0.0.3'].map(connect);
    expect(reads).toBe(0);
    expect(guard.open()).toBe(5);
    expect(guard.unkeyed()).toBe(5);
    for (const s of held) s.destroy();
    expect(guard.open()).toBe(0);
    expect(reads).toBe(0);
  });

  it('counts every open connection at the cap, refuses the one over it, and frees its place on close', () => {
    const { guard, connect, refused } = guarded(3);
    const a = [connect('10.0.0.1'), connect('10.0.0.1'), connect('10.0.0.1')];
    const b = connect('10.0.0.2');
    expect(b.destroyed).toBe(false);
    expect(Object.fromEntries(guard.perAddress)).toEqual({ '10.0.0.1': 3, '10.0.0.2': 1 });
    expect(guard.unkeyed()).toBe(0);
    const over = connect('10.0.0.1');
    expect(over.destroyed).toBe(true);
    expect(refused).toHaveLength(1);
    expect(guard.open()).toBe(4);
    a[0].destroy();
    expect(Object.fromEntries(guard.perAddress)).toEqual({ '10.0.0.1': 2, '10.0.0.2': 1 });
    // Below the cap again: new connections go uncounted, and close as such.
    a[1].destroy();
    const c = connect('10.0.0.1');
    expect(guard.unkeyed()).toBe(1);
    // At the cap once more: the uncounted one is counted with the rest.
    const d = connect('10.0.0.1');
    expect(d.destroyed).toBe(false);
    expect(Object.fromEntries(guard.perAddress)).toEqual({ '10.0.0.1': 3, '10.0.0.2': 1 });
    expect(connect('10.0.0.1').destroyed).toBe(true);
    for (const s of [a[2], b, c, d]) s.destroy();
    expect(guard.open()).toBe(0);
    expect(guard.perAddress.size).toBe(0);
    expect(guard.unkeyed()).toBe(0);
  });

  it('reads no address at all without a cap', () => {
    const { guard, connect } = guarded(0);
    for (let i = 0; i < 50; i++) connect('10.0.0.1');
    expect(reads).toBe(0);
    expect(guard.open()).toBe(50);
  });
});
