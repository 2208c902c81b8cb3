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

const DATA_HTML = /^data:text\/html(;[^,]*)?,/i;

/**
 * The address the engine loads for a page load: app addresses mapped, and inside an HTML
 * document given as a "data:" address every "app://launcher/" address mapped too, so that
 * its links and pictures reach the launcher's origin.
 */
export function toEngineLoadUrl(url: string): string {
  const head = DATA_HTML.exec(url);
  if (!head) return toEngineUrl(url);
  const meta = head[1] ?? "";
  const payload = url.slice(head[0].length);
  const isBase64 = /;base64$/i.test(meta);
  let document: string;
  try {
    document = isBase64 ? Buffer.from(payload, "base64").toString("utf8") : decodeURIComponent(payload);
  } catch {
    return url;
  }
  const mapped = document.replace(/app:\/\/launcher(?=[/?#"'\s)<>]|$)/gi, ENGINE_APP_ORIGIN);
  if (mapped === document) return url;
  return head[0].slice(0, -1).replace(/;base64$/i, "") + "," + encodeURIComponent(mapped);
}
