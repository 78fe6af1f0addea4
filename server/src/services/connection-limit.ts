import { BlockList, isIPv6, type Socket } from 'node:net';
import type { Server } from 'node:http';
import type { Settings } from '../settings';
import { addressKey } from './rate-limits';

/** Address ranges behind the names TRUST_PROXY accepts (the same ranges Fastify's proxy trust gives them). */
const NAMED_RANGES: Record<string, [string, number][]> = {
  loopback: [['127.0.0.0', 8], ['::1', 128]],
  linklocal: [['169.254.0.0', 16], ['fe80::', 10]],
  uniquelocal: [['10.0.0.0', 8], ['172.16.0.0', 12], ['192.168.0.0', 16], ['fc00::', 7]],
};

/** An address or CIDR range of TRUST_PROXY as an address and a prefix length. */
function range(entry: string): [string, number] {
  const [address, bits] = entry.split('/');
  return [address, bits === undefined ? (isIPv6(address) ? 128 : 32) : Number(bits)];
}

/**
 * Whether a connection comes from a proxy the server believes (TRUST_PROXY). Its connections carry many clients,
 * whose addresses are known only from each request's X-Forwarded-For, so they are not counted per address: the
 * proxy must hold each client to its share of connections, and MAX_CONNECTIONS still bounds them all.
 */
export function fromTrustedProxy(trust: Settings['TRUST_PROXY']): (address: string) => boolean {
  if (trust === false) return () => false;
  // A hop count: every connection comes through the proxies in front.
  if (typeof trust === 'number') return () => trust > 0;
  const list = new BlockList();
  for (const entry of trust) {
    for (const [address, bits] of NAMED_RANGES[entry] ?? [range(entry)]) list.addSubnet(address, bits, isIPv6(address) ? 'ipv6' : 'ipv4');
  }
  return (address) => {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    return mapped ? list.check(mapped[1], 'ipv4') : list.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
  };
}

export interface ConnectionLimitLog {
  warn(details: object, message: string): void;
}

/**
 * Holds each client address (an IPv6 client by its /64) to `max` open connections of the server: one more is
 * closed at once, before a byte of it is read, so one address cannot take the connections every client shares.
 * Connections from a trusted proxy are not counted here (see fromTrustedProxy). One warning is logged each time an
 * address reaches the limit, not one per refused connection.
 */
export function limitConnectionsPerAddress(server: Server, max: number, trust: Settings['TRUST_PROXY'], log: ConnectionLimitLog): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  const warned = new Set<string>();
  const trusted = fromTrustedProxy(trust);
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address)) return;
    const key = addressKey(address);
    const count = open.get(key) ?? 0;
    if (count >= max) {
      if (!warned.has(key)) {
        warned.add(key);
        log.warn({ address: key, open: count }, 'connections refused: the address holds as many as it may');
      }
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
      if (left < max) warned.delete(key);
    });
  });
}
