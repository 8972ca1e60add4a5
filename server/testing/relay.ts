// A TCP relay between a service instance and its PostgreSQL server, for the faults that
// the network and the server make without a word: a connection that stops carrying
// anything but stays open (an idle flow dropped by a NAT or firewall, a partition), a
// server that stalls, and a server that restarts. Nothing here speaks PostgreSQL
// beyond finding the listening connection by its name in the first packet.
import net from 'node:net';

import { LISTENER_NAME } from '../dbListener';

type Mode = 'carry' | 'drop' | 'hold';

interface Pair {
  client: net.Socket;
  server: net.Socket;
  listener: boolean;
  mode: Mode;
  /** What came while held, to be passed on (or not) once let go. */
  toServer: Buffer[];
  toClient: Buffer[];
  serverEnded: boolean;
}

export class Relay {
  private readonly pairs = new Set<Pair>();
  /** The mode of connections made from now on. */
  private fresh: Mode = 'carry';
  private refusing = false;

  private constructor(
    private readonly server: net.Server,
    private readonly target: { host: string; port: number },
  ) {
    server.on('connection', (client) => this.accept(client));
  }

  /** A relay on a free loopback port to the server of a postgres:// address. */
  static async to(databaseUrl: string): Promise<Relay> {
    const url = new URL(databaseUrl);
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new Relay(server, { host: url.hostname, port: Number(url.port) || 5432 });
  }

  /** The same address, through the relay. */
  url(databaseUrl: string): string {
    const url = new URL(databaseUrl);
    url.hostname = '127.0.0.1';
    url.port = String((this.server.address() as net.AddressInfo).port);
    return url.toString();
  }

  /** Connections open now, the listening one among them. */
  connections(): { all: number; listening: number } {
    let listening = 0;
    for (const p of this.pairs) if (p.listener) listening++;
    return { all: this.pairs.size, listening };
  }

  /** The relay's own ports towards the server, as the server sees its clients (pg_stat_activity). */
  serverSidePorts(): number[] {
    return [...this.pairs].map((p) => p.server.localPort ?? 0).filter(Boolean);
  }

  private accept(client: net.Socket): void {
    client.on('error', () => undefined);
    if (this.refusing) {
      client.destroy();
      return;
    }
    const server = net.connect(this.target);
    server.on('error', () => undefined);
    const pair: Pair = {
      client,
      server,
      listener: false,
      mode: this.fresh,
      toServer: [],
      toClient: [],
      serverEnded: false,
    };
    this.pairs.add(pair);
    let first = true;
    client.on('data', (chunk: Buffer) => {
      if (first) {
        first = false;
        pair.listener = chunk.includes(LISTENER_NAME);
      }
      if (pair.mode === 'carry') server.write(chunk);
      else if (pair.mode === 'hold') pair.toServer.push(chunk);
    });
    server.on('data', (chunk: Buffer) => {
      if (pair.mode === 'carry') client.write(chunk);
      else if (pair.mode === 'hold') pair.toClient.push(chunk);
    });
    server.on('close', () => {
      pair.serverEnded = true;
      if (pair.mode === 'carry') client.destroy();
    });
    client.on('close', () => {
      this.pairs.delete(pair);
      server.destroy();
    });
  }

  /**
   * The listening connection (or every connection, and every new one until heal) stops
   * carrying anything, both ways, and stays open: what is sent on it is lost.
   */
  drop(which: 'listening' | 'all'): void {
    for (const p of this.pairs) if (which === 'all' || p.listener) p.mode = 'drop';
    if (which === 'all') this.fresh = 'drop';
  }

  /** New connections carry again; the dropped ones stay dead, as a dropped flow does. */
  heal(): void {
    this.fresh = 'carry';
  }

  /** Everything stalls, as a paused server does: held both ways, and new connections too. */
  hold(): void {
    for (const p of this.pairs) p.mode = 'hold';
    this.fresh = 'hold';
  }

  /** The stall ends: what was held goes on, in order. */
  release(): void {
    this.fresh = 'carry';
    for (const p of this.pairs) {
      if (p.mode !== 'hold') continue;
      p.mode = 'carry';
      for (const chunk of p.toServer.splice(0)) p.server.write(chunk);
      for (const chunk of p.toClient.splice(0)) p.client.write(chunk);
      if (p.serverEnded) p.client.end();
    }
  }

  /**
   * A restart after a stall: what the server said meanwhile (its goodbye to the sessions
   * it ended) reaches the clients and their connections close; what they sent is lost;
   * for downMs every new connection is refused.
   */
  restart(downMs: number): Promise<void> {
    this.refusing = true;
    this.fresh = 'carry';
    for (const p of this.pairs) {
      p.mode = 'drop';
      for (const chunk of p.toClient.splice(0)) p.client.write(chunk);
      p.toServer.length = 0;
      p.client.end();
      p.server.destroy();
    }
    return new Promise((resolve) =>
      setTimeout(() => {
        this.refusing = false;
        resolve();
      }, downMs),
    );
  }

  async close(): Promise<void> {
    for (const p of this.pairs) {
      p.client.destroy();
      p.server.destroy();
    }
    await new Promise((resolve) => this.server.close(resolve));
  }
}
