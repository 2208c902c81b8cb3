// Reading the licence notices file beside the page: only a successful plain-text answer counts.

/** The notices text, or null for a failed request, an error status or any type but text/plain. */
export async function readNotices(url: string, fetcher: typeof fetch = globalThis.fetch): Promise<string | null> {
  try {
    const response = await fetcher(url);
    const type = response.headers.get("content-type") ?? "";
    if (!response.ok || !type.toLowerCase().startsWith("text/plain")) return null;
    return await response.text();
  } catch {
    return null;
  }
}
