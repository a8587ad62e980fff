/**
 * The MTU of the first hop towards a server, from the kernel's main routing tables: the MTU that
 * the route sets, or else its device's. Read from /proc and /sys, so that no process starts on
 * the way to openvpn's start.
 */
import { readFileSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';

/** Reads a file of the kernel's, or null when it cannot be read. */
export type ReadKernelFile = (path: string) => string | null;

const readKernelFile: ReadKernelFile = (path) => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
};

type Route = {
  net: string;
  prefix: number;
  family: 'ipv4' | 'ipv6';
  metric: number;
  device: string;
  mtu: number;
};

const routeUp = 0x1;
const routeReject = 0x200;

/** The first-hop MTU for `address`, an IP address; null for a name or when no route takes it. */
export function firstHopMtu(address: string, read: ReadKernelFile = readKernelFile): number | null {
  const family = isIP(address);
  if (family === 0) return null;
  const routes =
    family === 4 ? ipv4Routes(read('/proc/net/route')) : ipv6Routes(read('/proc/net/ipv6_route'));
  const taking = routes.filter((route) => {
    const subnet = new BlockList();
    subnet.addSubnet(route.net, route.prefix, route.family);
    return subnet.check(address, route.family);
  });
  // The longest prefix decides, and of those the lowest metric, as the kernel picks.
  const [best] = taking.sort((a, b) => b.prefix - a.prefix || a.metric - b.metric);
  if (!best) return null;
  if (best.mtu > 0) return best.mtu;
  const mtu = Number(read(`/sys/class/net/${best.device}/mtu`)?.trim());
  return Number.isInteger(mtu) && mtu > 0 ? mtu : null;
}

/** /proc/net/route: addresses and masks as 32-bit words in the machine's byte order (little-endian here). */
function ipv4Routes(text: string | null): Route[] {
  const lines = (text ?? '').split('\n').slice(1);
  return lines.flatMap((line): Route[] => {
    const [device, dest, , flags, , , metric, mask, mtu] = line.trim().split(/\s+/);
    if (!mask || (parseInt(flags, 16) & routeUp) === 0) return [];
    const bytes = (hex: string) => [6, 4, 2, 0].map((at) => parseInt(hex.slice(at, at + 2), 16));
    const prefix = bytes(mask).reduce(
      (bits, byte) => bits + byte.toString(2).replace(/0/g, '').length,
      0,
    );
    return [
      {
        net: bytes(dest).join('.'),
        prefix,
        family: 'ipv4',
        metric: Number(metric),
        device,
        mtu: Number(mtu),
      },
    ];
  });
}

/** /proc/net/ipv6_route: hex fields, the device last; routes there carry no MTU of their own. */
function ipv6Routes(text: string | null): Route[] {
  const lines = (text ?? '').split('\n');
  return lines.flatMap((line): Route[] => {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10) return [];
    const [dest, prefix, , , , metric, , , flags, device] = fields;
    const bits = parseInt(flags, 16);
    if ((bits & routeUp) === 0 || (bits & routeReject) !== 0) return [];
    const net = dest.match(/.{4}/g)!.join(':');
    return [
      {
        net,
        prefix: parseInt(prefix, 16),
        family: 'ipv6',
        metric: parseInt(metric, 16),
        device,
        mtu: 0,
      },
    ];
  });
}
