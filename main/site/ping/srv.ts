// The game's DNS service record: a bare host name may point at another host and port.
import { parseServerAddress, type ServerAddress } from "../../../shared/server-address.js";

export interface SrvRecord {
  name: string;
  port: number;
  priority: number;
  weight: number;
}

export type SrvResolver = (name: string) => Promise<SrvRecord[]>;

export const SRV_PREFIX = "_minecraft._tcp.";

export function isIpLiteral(host: string): boolean {
  return /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Lowest priority first; among equal priorities the highest weight; full ties keep the lookup's order. */
export function bestSrvRecord(records: readonly SrvRecord[]): SrvRecord | undefined {
  let best: SrvRecord | undefined;
  for (const r of records) {
    if (!best || r.priority < best.priority || (r.priority === best.priority && r.weight > best.weight)) best = r;
  }
  return best;
}

/** The address to connect to: the SRV target of a bare host name, or the address itself. */
export async function resolveServerSrv(address: ServerAddress, resolver: SrvResolver): Promise<ServerAddress> {
  if (address.port !== null || address.host.startsWith("[") || isIpLiteral(address.host)) return address;
  let records: SrvRecord[];
  try {
    records = await resolver(SRV_PREFIX + address.host);
  } catch {
    return address;
  }
  const picked = bestSrvRecord(records);
  if (!picked) return address;
  return parseServerAddress(`${picked.name}:${picked.port}`) ?? address;
}
