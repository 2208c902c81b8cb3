// A plain static file server for the install benchmark, run in its own process so that the
// launcher side's CPU time and memory are measured alone. Arguments: folder, latency in ms.
// Prints the port on its first line of output.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer } from "node:http";
import path from "node:path";

const root = path.resolve(process.argv[2] ?? ".");
let latency = Number(process.argv[3] ?? 0);
let requests = 0;

const server = createServer(async (req, res) => {
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  if (url.pathname === "/_control") {
    if (url.searchParams.has("latency")) latency = Number(url.searchParams.get("latency"));
    res.end(JSON.stringify({ requests }));
    if (url.searchParams.has("reset")) requests = 0;
    return;
  }
  requests++;
  if (latency > 0) await new Promise((done) => setTimeout(done, latency));
  const file = path.join(root, path.normalize(url.pathname));
  if (!file.startsWith(root + path.sep)) {
    res.writeHead(404).end();
    return;
  }
  try {
    const info = await stat(file);
    res.writeHead(200, { "content-length": info.size, "content-type": "application/octet-stream" });
    createReadStream(file).pipe(res);
  } catch {
    res.writeHead(404).end();
  }
});
server.keepAliveTimeout = 30_000;
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${server.address().port}\n`);
});
