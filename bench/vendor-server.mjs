// A plain static file server for the install benchmark, run in its own process so that the
// launcher side's CPU time and memory are measured alone. Arguments: folder, latency in ms.
// Prints the port on its first line of output. The latency stands for the network's delay: the
// server looks the file up, opens it and reads a small one whole while it runs, so an answer
// leaves once the delay is over, as from a file server whose own work is small beside the
// network's, rather than after a status query, an open and a first read queued behind those of
// every other request on this process's few file threads. The delay is kept to the moment from
// the request's arrival (a timer set a little early, then the loop's own turns up to the moment),
// never less and not later by the timer's own lateness; the control answer tells the mean
// lateness of the answers past it.
import { open } from "node:fs/promises";
import { createServer } from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";

/** Files up to this size are read whole during the delay. */
const WHOLE_READ = 64 * 1024;

const root = path.resolve(process.argv[2] ?? ".");
let latency = Number(process.argv[3] ?? 0);
let requests = 0;
/** The answers' lateness past the delay, from the request's arrival to the write of its headers. */
let lateSum = 0;
let answered = 0;

/** A timer this much early at most, the rest waited in the loop's turns. */
const EARLY_MS = 2;

/** Resolves once `due` (a `performance.now()` time) has come. */
function until(due) {
  return new Promise((done) => {
    const turn = () => (performance.now() >= due ? done() : setImmediate(turn));
    const wait = due - performance.now() - EARLY_MS;
    if (wait >= 1) setTimeout(turn, wait);
    else turn();
  });
}

/** The file's handle, size and, for a small file, its bytes; null when there is no such file. */
async function lookUp(file) {
  let handle;
  try {
    handle = await open(file);
    const { size } = await handle.stat();
    if (size > WHOLE_READ) return { handle, size, bytes: null };
    const bytes = Buffer.allocUnsafe(size);
    const { bytesRead } = await handle.read(bytes, 0, size, 0);
    await handle.close();
    return { handle: null, size: bytesRead, bytes: bytes.subarray(0, bytesRead) };
  } catch {
    await handle?.close().catch(() => undefined);
    return null;
  }
}

const server = createServer(async (req, res) => {
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  if (url.pathname === "/_control") {
    if (url.searchParams.has("latency")) latency = Number(url.searchParams.get("latency"));
    res.end(JSON.stringify({ requests, lateMs: answered > 0 ? lateSum / answered : 0 }));
    if (url.searchParams.has("reset")) requests = lateSum = answered = 0;
    return;
  }
  const arrival = performance.now();
  requests++;
  const file = path.join(root, path.normalize(url.pathname));
  if (!file.startsWith(root + path.sep)) {
    res.writeHead(404).end();
    return;
  }
  const found = lookUp(file);
  if (latency > 0) await until(arrival + latency);
  const answer = await found;
  if (!answer) {
    res.writeHead(404).end();
    return;
  }
  if (latency > 0) {
    lateSum += performance.now() - arrival - latency;
    answered++;
  }
  res.writeHead(200, { "content-length": answer.size, "content-type": "application/octet-stream" });
  if (answer.bytes) res.end(answer.bytes);
  else await pipeline(answer.handle.createReadStream(), res).catch(() => undefined);
});
server.keepAliveTimeout = 30_000;
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${server.address().port}\n`);
});
