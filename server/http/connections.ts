// What one client may hold of the service: time-outs on every phase of a connection, a
// cap of open connections per address, and a watch on the process's file descriptors.
// Every open connection costs a descriptor; when they run out, the service can accept
// nobody, so the parents' commands fail first while the devices hold what they have.
import fs from 'node:fs';
import type { Server, Socket } from 'node:net';

export interface ConnectionLimits {
  /** The whole request, headers and body, must arrive within this. */
  requestTimeoutMs: number;
  /** The request's headers must arrive within this. */
  headersTimeoutMs: number;
  /**
   * A kept-alive connection with no request is closed after this. Shorter than the
   * devices' 10 s poll, so a device holds no connection between its polls.
   */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves at all (not even an answer being read) is closed after this. */
  idleTimeoutMs: number;
  /** Open connections from one address; 0: no cap. */
  maxPerAddress: number;
  /** Open connections in all; 0: worked out from the descriptor limit. */
  maxOpen: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  maxPerAddress: 500,
  maxOpen: 0,
};

/** Descriptors kept for what is not a connection: the database, its journal, the log file, a build. */
export const RESERVED_DESCRIPTORS = 256;
/** Past this share of the open connections allowed, idle kept-alive connections are let go. */
const SHORT_SHARE = 0.9;
/** A note about refused connections at most this often. */
const NOTE_EVERY_MS = 60_000;

/** The process's soft limit of open files, or undefined where it cannot be read. */
export function descriptorLimit(): number | undefined {
  try {
    const text = fs.readFileSync('/proc/self/limits', 'utf8');
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(text);
    if (!m || m[1] === 'unlimited') return undefined;
    return Number(m[1]);
  } catch {
    return undefined;
  }
}

/** Descriptors the process has open now, or undefined where they cannot be counted. */
export function openDescriptors(): number | undefined {
  try {
    return fs.readdirSync('/proc/self/fd').length;
  } catch {
    return undefined;
  }
}

/** How many connections the descriptor limit leaves room for, beyond what is open already. */
export function roomForConnections(limit: number | undefined, open: number | undefined): number {
  if (limit === undefined) return 0;
  return Math.max(16, limit - (open ?? 0) - RESERVED_DESCRIPTORS);
}

export interface Warn {
  (fields: Record<string, unknown>, message: string): void;
}

export interface ConnectionGuard {
  /** Open connections per address, of those counted by address (see unkeyed). */
  readonly perAddress: ReadonlyMap<string, number>;
  /** Open connections whose address is not counted yet (too few are open for any address to be at its cap). */
  unkeyed(): number;
  /** Open connections in all, as counted. */
  open(): number;
  /** The cap on open connections in all (0: none). */
  readonly maxOpen: number;
}

/**
 * Counts the server's connections, refuses one over its address's cap at once (before a
 * byte of it is read), and when the connections near what the descriptors allow, lets
 * the idle kept-alive ones go (a device opens a new one at its next poll) and says so
 * once, until the pressure has passed.
 */
export function guardConnections(
  server: Server & { closeIdleConnections?: () => void },
  limits: Pick<ConnectionLimits, 'maxPerAddress' | 'maxOpen'>,
  warn: Warn,
  now: () => number = Date.now,
): ConnectionGuard {
  const perAddress = new Map<string, number>();
  let open = 0;
  const maxOpen =
    limits.maxOpen > 0 ? limits.maxOpen : roomForConnections(descriptorLimit(), openDescriptors());
  // Past this Node accepts and closes at once, so a flood cannot take the last descriptors.
  if (maxOpen > 0) server.maxConnections = maxOpen;
  const shortAt = maxOpen > 0 ? Math.max(1, Math.floor(maxOpen * SHORT_SHARE)) : Infinity;
  let short = false;
  let refused = 0;
  let refusedAddresses = new Set<string>();
  let noted = -Infinity;
  let idleClosed = -Infinity;

  const noteRefused = (address: string) => {
    refused++;
    refusedAddresses.add(address);
    const t = now();
    if (t - noted < NOTE_EVERY_MS) return;
    noted = t;
    warn(
      { refused, addresses: [...refusedAddresses].slice(0, 10), maxPerAddress: limits.maxPerAddress },
      'connections refused: too many open from one address',
    );
    refused = 0;
    refusedAddresses = new Set();
  };

  const noteShort = () => {
    if (short) return;
    short = true;
    warn(
      { open, maxOpen, descriptorLimit: descriptorLimit() },
      'file descriptors running short: idle connections closed; raise the open files limit (ulimit -n)',
    );
  };
  // Node's own refusal at maxConnections.
  server.on('drop', noteShort);

  // An address can be at its cap only once that many connections are open in all, so
  // below that a connection's address is not even read (a system call, and a device's
  // poll comes on a connection of its own). The connections opened meanwhile are
  // counted by address the moment there are enough of them, each once.
  const unkeyed = new Set<Socket>();
  const key = (socket: Socket): string => {
    const address = socket.remoteAddress ?? '';
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    return address;
  };

  // One listener for every connection's close, not one made per connection. A counted
  // connection's address was read when it was counted, and is kept by the socket.
  function closed(this: Socket) {
    open--;
    if (!unkeyed.delete(this)) {
      const address = this.remoteAddress ?? '';
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    }
    // Room again: the next shortage is worth a line of its own.
    if (short && open < shortAt * 0.8) short = false;
  }

  server.on('connection', (socket: Socket) => {
    if (limits.maxPerAddress > 0 && open >= limits.maxPerAddress) {
      for (const s of unkeyed) key(s);
      unkeyed.clear();
      const address = socket.remoteAddress ?? '';
      if ((perAddress.get(address) ?? 0) >= limits.maxPerAddress) {
        socket.destroy();
        noteRefused(address);
        return;
      }
      key(socket);
    } else unkeyed.add(socket);
    open++;
    socket.on('close', closed);
    if (open >= shortAt) {
      // It walks every connection: once a second is enough under pressure.
      const t = now();
      if (t - idleClosed >= 1000) {
        idleClosed = t;
        server.closeIdleConnections?.();
      }
      noteShort();
    }
  });

  return {
    perAddress,
    unkeyed: () => unkeyed.size,
    open: () => open,
    maxOpen,
  };
}
