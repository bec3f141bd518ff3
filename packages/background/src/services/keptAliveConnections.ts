import http from "node:http";
import https from "node:https";
import type { Duplex } from "node:stream";
import type { AxiosError, AxiosInstance, InternalAxiosRequestConfig } from "axios";

declare module "axios" {
  interface AxiosRequestConfig {
    /** A POST that changes nothing (a search), which may go again like a GET. */
    idempotent?: boolean;
  }
}

// Idle connections are given up well before the local services close theirs (after 65 s); a server
// that announces a shorter time in its Keep-Alive header is believed, less a second.
const IDLE_CONNECTION_MS = 15_000;
// What a request meets on a connection the server closed while it was idle.
const STALE_CODES = new Set(["ECONNRESET", "EPIPE"]);
const IDEMPOTENT_METHODS = new Set(["GET", "HEAD", "OPTIONS", "PUT", "DELETE"]);

interface StaleMark {
  staleConnection?: boolean;
  cause?: unknown;
}

/**
 * Marks the failure of a request sent on a reused connection that broke before any answer came: the
 * server closed it while idle, and the request never reached it. The agent's other idle connections are
 * as old, so they go too, and the next request opens a new one.
 */
function watchReusedRequest(agent: http.Agent, request: http.ClientRequest): void {
  let answered = false;
  request.once("response", () => (answered = true));
  request.once("error", (error: NodeJS.ErrnoException) => {
    if (answered || !request.reusedSocket || !STALE_CODES.has(error.code ?? "")) return;
    (error as StaleMark).staleConnection = true;
    for (const sockets of Object.values(agent.freeSockets)) for (const socket of sockets ?? []) socket.destroy();
  });
}

class KeptAliveHttpAgent extends http.Agent {
  override reuseSocket(socket: Duplex, request: http.ClientRequest): void {
    super.reuseSocket(socket, request);
    watchReusedRequest(this, request);
  }
}

class KeptAliveHttpsAgent extends https.Agent {
  override reuseSocket(socket: Duplex, request: http.ClientRequest): void {
    super.reuseSocket(socket, request);
    watchReusedRequest(this, request);
  }
}

/** The agents every client of the account, face and storage services sends through. */
export const keptAliveAgents = {
  httpAgent: new KeptAliveHttpAgent({ keepAlive: true, timeout: IDLE_CONNECTION_MS }),
  httpsAgent: new KeptAliveHttpsAgent({ keepAlive: true, timeout: IDLE_CONNECTION_MS }),
};

/** Whether the failure is that of a request that never reached the server over a stale connection. */
export function isStaleConnectionFailure(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 3 && current !== null && typeof current === "object"; depth++) {
    if ((current as StaleMark).staleConnection) return true;
    current = (current as StaleMark).cause;
  }
  return false;
}

/**
 * Sends the client's idempotent requests once more when they failed on a stale connection. Installed
 * before the client's other failure handlers, which see only the outcome of the second attempt.
 */
export function repeatIdempotentRequestsOnStaleConnections(client: AxiosInstance): AxiosInstance {
  client.interceptors.response.use(undefined, (error: AxiosError) => {
    const config = error.config as (InternalAxiosRequestConfig & { repeatedOnStaleConnection?: boolean }) | undefined;
    const idempotent = config && (config.idempotent || IDEMPOTENT_METHODS.has((config.method ?? "get").toUpperCase()));
    if (!config || !idempotent || config.repeatedOnStaleConnection || !isStaleConnectionFailure(error)) return Promise.reject(error);
    config.repeatedOnStaleConnection = true;
    return client.request(config);
  });
  return client;
}
