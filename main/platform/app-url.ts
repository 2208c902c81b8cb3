// The web engine will not navigate to a custom scheme, so the host loads the launcher's page
// from a secure origin that never resolves and answers every request of it itself. At the
// adapter boundary the two spellings are mapped, so the rest of the launcher keeps
// "app://launcher/...".

/** The engine-side origin of the launcher's page (".invalid" never resolves). */
export const ENGINE_APP_ORIGIN = "https://launcher.invalid";
const APP_PREFIX = "app://launcher";

function splitAfter(url: string, prefix: string): string | null {
  if (url.length < prefix.length || url.slice(0, prefix.length).toLowerCase() !== prefix) return null;
  const rest = url.slice(prefix.length);
  if (rest === "" || rest.startsWith("/") || rest.startsWith("?") || rest.startsWith("#")) return rest;
  return null;
}

/** "app://launcher/x" to the address the engine loads; any other address unchanged. */
export function toEngineUrl(url: string): string {
  const rest = splitAfter(url, APP_PREFIX);
  if (rest === null) return url;
  return ENGINE_APP_ORIGIN + (rest.startsWith("/") ? rest : "/" + rest);
}

/** An address the engine reports back in the launcher's form; any other address unchanged. */
export function fromEngineUrl(url: string): string {
  const rest = splitAfter(url, ENGINE_APP_ORIGIN);
  if (rest === null) return url;
  return APP_PREFIX + (rest.startsWith("/") ? rest : "/" + rest);
}
