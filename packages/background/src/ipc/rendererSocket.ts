import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import type { Carrier } from "@velmora/common/ipc/channels";

function sameSecret(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Only the window's page, from its own origin and with this launch's secret, may connect. */
export function isAllowedConnection(request: Pick<IncomingMessage, "headers" | "url">, origin: string, secret: string): boolean {
  if (request.headers.origin !== origin) return false;
  const url = new URL(request.url ?? "/", "ws://127.0.0.1");
  return sameSecret(url.searchParams.get("secret"), secret);
}

/**
 * The worker's end of the window-worker port: a WebSocket server on loopback. One page is connected at a time;
 * a reloaded page replaces the previous connection. Texts sent while no page listens are kept and
 * delivered when one connects.
 */
export class RendererSocket implements Carrier<string> {
  private server: WebSocketServer | undefined;
  private socket: WebSocket | undefined;
  private queue: Array<string | Buffer> = [];
  private receiver: (text: string) => void = () => {};
  private closeHandlers: Array<(reason?: string) => void> = [];

  constructor(
    private readonly origin: string,
    private readonly secret: string,
  ) {}

  /** Starts listening on a free loopback port; resolves with the address the page connects to. */
  start(): Promise<string> {
    return new Promise((resolve, reject) => {
      const server = new WebSocketServer({
        host: "127.0.0.1",
        port: 0,
        maxPayload: 256 * 1024 * 1024,
        verifyClient: (info, done) => {
          const allowed = isAllowedConnection(info.req, this.origin, this.secret);
          if (allowed) done(true);
          else done(false, 401, "Unauthorized");
        },
      });
      server.once("error", reject);
      server.once("listening", () => {
        const { port } = server.address() as AddressInfo;
        resolve(`ws://127.0.0.1:${port}/`);
      });
      server.on("connection", (socket) => this.attach(socket));
      this.server = server;
    });
  }

  private attach(socket: WebSocket): void {
    const previous = this.socket;
    this.socket = socket;
    if (previous) previous.close(1000, "replaced by a new page");
    socket.on("message", (data) => {
      if (this.socket === socket) this.receiver(data.toString());
    });
    socket.on("close", () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      for (const handler of this.closeHandlers) handler("the window's page went away");
    });
    for (const text of this.queue.splice(0)) socket.send(text, { binary: false });
  }

  post(text: string): void {
    this.send(text);
  }

  /**
   * One text message of the parts in order: a long list whose rows are already UTF-8 is sent without being
   * made one text and encoded again. Each part is a fragment of the message, so the bytes are not even
   * copied into one buffer; nothing else can be sent between the fragments, which all go out at once.
   */
  postParts(parts: ReadonlyArray<string | Uint8Array>): void {
    const bytes = parts.map((part) => (typeof part === "string" ? Buffer.from(part) : part));
    const socket = this.socket;
    if (!socket || socket.readyState !== socket.OPEN || bytes.length === 0) return this.send(Buffer.concat(bytes));
    bytes.forEach((part, at) => socket.send(part, { binary: false, fin: at === bytes.length - 1 }));
  }

  /** Always as a text message, also when given as bytes. */
  private send(text: string | Buffer): void {
    if (this.socket && this.socket.readyState === this.socket.OPEN) this.socket.send(text, { binary: false });
    else this.queue.push(text);
  }

  listen(receive: (text: string) => void): void {
    this.receiver = receive;
  }

  onClose(handler: (reason?: string) => void): void {
    this.closeHandlers.push(handler);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.socket?.terminate();
      if (!this.server) return resolve();
      this.server.close(() => resolve());
    });
  }
}
