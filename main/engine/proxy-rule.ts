// The desktop shell's proxy answer for an address ("PROXY host:port; DIRECT" and the like) as
// the proxy route of install downloads.

/** A host name or address with a port: letters, digits, ".", "-", "[", "]" and ":", then ":" and 1-5 digits. */
const PROXY_ADDRESS = /^[A-Za-z0-9.\-[\]:]+:[0-9]{1,5}$/;

/** The first usable entry's proxy address ("http://" or "https://"), or null for direct connections. */
export function proxyFromPac(rule: string): string | null {
  for (const raw of rule.split(";")) {
    const [kind = "", address] = raw.trim().split(/\s+/);
    if (address === undefined || !PROXY_ADDRESS.test(address)) continue;
    if (kind === "PROXY" || kind === "HTTP") return `http://${address}`;
    if (kind === "HTTPS") return `https://${address}`;
  }
  return null;
}
