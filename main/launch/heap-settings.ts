// The main process's heap settings, applied when the launch engine is first loaded. The launcher
// is a long-lived desktop process that downloads thousands of files in one install; each request
// leaves a little garbage that outlives the young collections, and by default V8 lets the old
// generation grow to several times what it holds before the next full collection, so a large
// install's memory climbs with garbage it no longer needs. A smaller growing factor keeps the heap
// close to what the process holds, at a small cost in collection time. V8 reads this setting each
// time it sets a new heap limit, so setting it at run time works as on the command line (the
// young generation's size, fixed when the heap is set up, could not be changed this way).
// They are not applied at start: a changed V8 flag makes Node set aside its compiled code of the
// built-in modules, and every built-in the start loads after it would take longer (~35 ms in all).
// The engine, which does the large downloads, loads after the window's page.
import { setFlagsFromString } from "node:v8";

/** How far past its live size the old generation may grow before the next full collection. */
export const HEAP_GROWING_PERCENT = 100;

export function applyHeapSettings(): void {
  setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
}
