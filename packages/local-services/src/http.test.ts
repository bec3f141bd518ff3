/*
 * Checks what `listen` adds to a plain Node server, over real loopback sockets: a longer life for
 * idle connections, and refusals worded as JSON errors. Each test closes its server in `finally`,
 * so a failed expectation leaves nothing listening.
 */
import http from "node:http";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { listen } from "./http.js";
import { rawExchange, REFUSED_REQUESTS } from "./testing/rawHttp";

function get(url: string, agent: http.Agent): Promise<{ reused: boolean; keepAlive: string | undefined }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent }, (response) => {
      // The body must be drained, or "end" never comes and the socket does not go back to the
      // agent for reuse.
      response.resume();
      response.on("end", () => resolve({ reused: request.reusedSocket, keepAlive: String(response.headers["keep-alive"] ?? "") }));
    });
    request.on("error", reject);
  });
}

describe("a service's connections", () => {
  it("stay open while idle for longer than Node's default of 5 s, so a client reusing one finds it open", { timeout: 20_000 }, async () => {
    const { url, close } = await listen(
      http.createServer((_request, response) => response.end("ok")),
      "127.0.0.1",
      0,
    );
    // A client that keeps idle connections as long as the server announces, less a second.
    const agent = new http.Agent({ keepAlive: true });
    try {
      const first = await get(url, agent);
      // The header counts in seconds: 65_000 ms is announced as timeout=65. Without the header
      // this is NaN, which fails.
      expect(Number(/timeout=(\d+)/.exec(first.keepAlive ?? "")?.[1])).toBeGreaterThanOrEqual(60);
      await sleep(6_000);
      expect((await get(url, agent)).reused).toBe(true);
    } finally {
      agent.destroy();
      await close();
    }
  });
});

describe("a request Node's HTTP layer refuses before any handler", () => {
  it.each([
    ["does not arrive in time", REFUSED_REQUESTS.late, 408, "The request was not received in time."],
    ["cannot be read", REFUSED_REQUESTS.unreadable, 400, "The request could not be read."],
  ])("is answered, when it %s, in the account service's shape unless the service gives its own", async (_case, text, status, message) => {
    // With 300 ms allowed, the server looks for late requests every 75 ms (300 / 4, at least 50),
    // so the late case is answered soon after its limit passes.
    const { url, close } = await listen(
      http.createServer((_request, response) => response.end("ok")),
      "127.0.0.1",
      0,
      { requestTimeoutMs: 300 },
    );
    try {
      const answer = await rawExchange(url, text);
      expect([answer.status, answer.headers.connection, JSON.parse(answer.body)]).toEqual([status, "close", { errors: [message] }]);
    } finally {
      await close();
    }
  });
});
