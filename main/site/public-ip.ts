// Whether an address the site resolved for the status ping lies outside every local network.
// Host names are never public here: only literal addresses are pinged directly.

const IPV4 = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** The IPv4 address as a 32-bit number, or null for anything but strict dotted decimal. */
function ipv4Number(text: string): number | null {
  if (!IPV4.test(text)) return null;
  return text.split(".").reduce((sum, part) => sum * 256 + Number(part), 0);
}

/** The eight 16-bit groups of an IPv6 address (zone index already removed), or null. */
function ipv6Groups(text: string): number[] | null {
  if (!/^[0-9A-Fa-f:.]+$/.test(text)) return null;
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const groupsOf = (part: string, last: boolean): number[] | null => {
    if (part === "") return [];
    const items = part.split(":");
    const out: number[] = [];
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      if (last && i === items.length - 1 && item.includes(".")) {
        const v4 = ipv4Number(item);
        if (v4 === null) return null;
        out.push(Math.floor(v4 / 65536), v4 % 65536);
      } else if (/^[0-9A-Fa-f]{1,4}$/.test(item)) {
        out.push(parseInt(item, 16));
      } else {
        return null;
      }
    }
    return out;
  };
  if (halves.length === 1) {
    const all = groupsOf(halves[0]!, true);
    return all && all.length === 8 ? all : null;
  }
  const head = groupsOf(halves[0]!, false);
  const tail = groupsOf(halves[1]!, true);
  if (!head || !tail || head.length + tail.length > 7) return null;
  return [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
}

interface Network {
  /** The network's groups (two for IPv4: the high and low 16 bits). */
  groups: number[];
  bits: number;
}

function network(text: string): Network {
  const [address, bits] = text.split("/") as [string, string];
  const v4 = ipv4Number(address);
  const groups = v4 !== null ? [Math.floor(v4 / 65536), v4 % 65536] : ipv6Groups(address);
  if (!groups) throw new Error(`bad network ${text}`);
  return { groups, bits: Number(bits) };
}

function inside(groups: number[], net: Network): boolean {
  let left = net.bits;
  for (let i = 0; left > 0; i++, left -= 16) {
    const take = Math.min(16, left);
    const mask = (0xffff << (16 - take)) & 0xffff;
    if ((groups[i]! & mask) !== (net.groups[i]! & mask)) return false;
  }
  return true;
}

export const LOCAL_V4: readonly Network[] = [
  "0.0.0.0/8",
  "10.0.0.0/8",
  "100.64.0.0/10",
  "127.0.0.0/8",
  "169.254.0.0/16",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "224.0.0.0/3",
].map(network);

export const LOCAL_V6: readonly Network[] = [
  "::/127",
  "fc00::/7",
  "fe80::/10",
  "ff00::/8",
  // IPv4-mapped addresses in every spelling, not only the "::ffff:" prefix.
  "::ffff:0:0/96",
].map(network);

/** True when the text is an IPv4 or IPv6 address outside every local network. */
export function isPublicIp(text: string): boolean {
  if (typeof text !== "string") return false;
  const v4 = ipv4Number(text);
  if (v4 !== null) {
    const groups = [Math.floor(v4 / 65536), v4 % 65536];
    return !LOCAL_V4.some((net) => inside(groups, net));
  }
  if (/^::ffff:/i.test(text)) return false;
  const zone = text.indexOf("%");
  const groups = ipv6Groups(zone >= 0 ? text.slice(0, zone) : text);
  if (!groups) return false;
  return !LOCAL_V6.some((net) => inside(groups, net));
}

const LOOPBACK_V4 = network("127.0.0.0/8");
const LOOPBACK_V6 = network("::1/128");

/** True for an address of this machine's loopback: 127.0.0.0/8 or ::1. */
export function isLoopbackIp(text: string): boolean {
  if (typeof text !== "string") return false;
  const v4 = ipv4Number(text);
  if (v4 !== null) return inside([Math.floor(v4 / 65536), v4 % 65536], LOOPBACK_V4);
  const groups = ipv6Groups(text);
  return groups !== null && inside(groups, LOOPBACK_V6);
}
