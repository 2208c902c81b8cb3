// One launcher per user: the first instance listens on a local socket (a named pipe on
// Windows) in a place only its user can reach; a later start hands it its arguments and
// working folder there and learns that it must quit. Nothing listens on a TCP port.
import { createHash } from "node:crypto";
import { mkdirSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";

/** The longest socket path the systems accept, with some room. */
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 64 * 1024;
const MESSAGE_TIMEOUT_MS = 5000;

export interface SecondStart {
  argv: string[];
  workingDirectory: string;
}

/** Where the instance of this data folder listens. */
export function instanceSocketPath(
  userDataPath: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const hash = createHash("sha256").update(userDataPath).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\vardune-${hash}`;
  const own = join(userDataPath, "instance.sock");
  if (own.length <= MAX_SOCKET_PATH) return own;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && join(runtime, `vardune-${hash}.sock`).length <= MAX_SOCKET_PATH) {
    return join(runtime, `vardune-${hash}.sock`);
  }
  throw new Error(`the data folder's path is too long for the instance socket: ${userDataPath}`);
}

/** A second start's message, or null when it is not one. */
export function parseSecondStart(text: string): SecondStart | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object") return null;
  const { argv, workingDirectory } = value as { argv?: unknown; workingDirectory?: unknown };
  if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === "string")) return null;
  if (typeof workingDirectory !== "string") return null;
  return { argv: argv as string[], workingDirectory };
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      resolve(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve(null);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(path);
  });
}

/** Hands this start to the running instance; false when nobody answers there. */
function handOver(path: string, message: SecondStart): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, MESSAGE_TIMEOUT_MS);
    socket.once("connect", () => {
      socket.end(JSON.stringify(message) + "\n", () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    socket.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

export interface InstanceLock {
  /** Takes the lock; false when another instance holds it (this start has been handed over). */
  acquire(message: SecondStart): Promise<boolean>;
  onSecondStart(listener: (start: SecondStart) => void): () => void;
  release(): void;
}

export function createInstanceLock(path: string, log: (line: string) => void = () => {}): InstanceLock {
  const listeners = new Set<(start: SecondStart) => void>();
  let server: Server | null = null;

  const receive = (socket: Socket) => {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.setTimeout(MESSAGE_TIMEOUT_MS, () => socket.destroy());
    socket.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    socket.on("end", () => {
      const start = parseSecondStart(Buffer.concat(chunks).toString("utf8"));
      if (!start) {
        log("host: a second start sent something unreadable; ignored");
        return;
      }
      for (const listener of [...listeners]) {
        try {
          listener(start);
        } catch (error) {
          log(`host: second-start listener failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    });
    socket.on("error", () => {});
  };

  return {
    async acquire(message) {
      if (server) return true;
      if (!path.startsWith("\\\\.\\pipe\\")) mkdirSync(join(path, ".."), { recursive: true, mode: 0o700 });
      for (let attempt = 0; attempt < 2; attempt += 1) {
        const candidate = createServer(receive);
        const error = await listen(candidate, path);
        if (!error) {
          candidate.unref();
          server = candidate;
          return true;
        }
        if (error.code !== "EADDRINUSE") throw error;
        if (await handOver(path, message)) return false;
        // Nobody answers: a socket left behind by an instance that died. Take its place.
        if (attempt === 0 && !path.startsWith("\\\\.\\pipe\\")) {
          try {
            unlinkSync(path);
          } catch {
            // someone else removed it first
          }
        }
      }
      throw new Error(`the instance socket ${path} is held but does not answer`);
    },
    onSecondStart(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release() {
      server?.close();
      server = null;
    },
  };
}
