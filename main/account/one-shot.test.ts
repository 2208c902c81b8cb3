import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { parseAnswer, rawRequest } from "../../test/fixtures/raw-http.js";
import { startOneShot } from "./one-shot.js";

type Outcome = "done" | "timeout" | "closed";

function start(requestTimeoutMs?: number) {
  return startOneShot<Outcome>({
    hosts: ["127.0.0.1"],
    port: 0,
    timeoutMs: 60_000,
    timeout: "timeout",
    closed: "closed",
    malformedPage: "<p>malformed</p>",
    ...(requestTimeoutMs === undefined ? {} : { requestTimeoutMs }),
    decide: (request, _port, used) =>
      used
        ? { status: 410, concluding: null, page: "<p>used</p>" }
        : { status: 200, concluding: request.target === "/end" ? "done" : null, page: `<p>${request.target}</p>` },
  });
}

describe("startOneShot", () => {
  it("refuses a request that is not received in time with 408 and goes on waiting", async () => {
    const listener = await start(300);
    const answer = await new Promise<Buffer>((resolve, reject) => {
      const socket = connect({ host: "127.0.0.1", port: listener.port });
      const chunks: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
      socket.on("error", reject);
      socket.on("close", () => resolve(Buffer.concat(chunks)));
      socket.on("connect", () => socket.write("GET /end HTTP/1.1\r\nHost: 127.0.0.1\r\n"));
    });
    expect(parseAnswer(answer).status).toBe(408);
    const done = await rawRequest({ port: listener.port, target: "/end", headers: [["Host", "x"]] });
    expect(done.body).toBe("<p>/end</p>");
    expect(await listener.result).toBe("done");
  });

  it("answers a malformed request with its page and status 400", async () => {
    const listener = await start();
    const answer = await rawRequest({ port: listener.port, target: "/a b c", headers: [["Host", "x"]] });
    expect([answer.status, answer.body, answer.headers["cache-control"]]).toEqual([
      400,
      "<p>malformed</p>",
      "no-store",
    ]);
    await listener.close();
    expect(await listener.result).toBe("closed");
  });

  it("fails to start with the socket's error and ends as closed", async () => {
    const first = await start();
    const second = startOneShot<Outcome>({
      hosts: ["127.0.0.1"],
      port: first.port,
      timeoutMs: 1000,
      timeout: "timeout",
      closed: "closed",
      malformedPage: "",
      decide: () => ({ status: 200, concluding: null, page: "" }),
    });
    await expect(second).rejects.toMatchObject({ code: "EADDRINUSE" });
    await first.close();
  });
});
