// Imported first by the page's entry. The browser loads its locale and time-zone data when a page
// makes its first formatter, about 30 ms once per process, and the first screen draws with
// formatters. A short-lived worker makes the first formatters on its own thread while the page
// starts, so the screen's own formatters come ready at once; where no worker can start, the
// formatters load the data themselves.
function warmLocaleData(): void {
  if (typeof Worker !== "function") return;
  try {
    const worker = new Worker(new URL("./format/locale-worker.ts", import.meta.url), { type: "module" });
    const end = (): void => worker.terminate();
    worker.addEventListener("message", end);
    worker.addEventListener("error", end);
  } catch {
    // no worker: nothing is lost but the head start
  }
}

warmLocaleData();
