/*
 * Runs the local FOCUS service on real HTTPS and HTTP sockets and checks it from outside, through
 * its routes. Each test starts its own instance on free ports and leaves it in the shared `focus`
 * variable, where `api` finds the address and certificate, so a test must assign it before its
 * first call.
 */
import { request } from "node:https";
import { afterEach, describe, expect, it } from "vitest";
import { startLocalFocus, type LocalFocus } from "./focusService";

let focus: LocalFocus | undefined;
// Runs after a failed test too, so its servers do not stay open into the next one.
afterEach(async () => {
  await focus?.close();
  focus = undefined;
});

/** A request that trusts only the stand-in's own certificate. */
function api(method: string, path: string, { version, body }: { version?: string; body?: unknown } = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, focus!.apiUrl);
    // With no agent, each call opens its own connection, so a call after `stop` cannot reuse an
    // old socket. `servername` has TLS check the certificate against localhost although the
    // address is 127.0.0.1.
    const call = request(
      url,
      {
        method,
        agent: false,
        ca: focus!.certificate,
        servername: "localhost",
        headers: { "content-type": "application/json", ...(version ? { "x-focus-version": version } : {}) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve({ status: response.statusCode!, text: Buffer.concat(chunks).toString("utf8") }));
      },
    );
    call.on("error", reject);
    call.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe("the local FOCUS service", () => {
  it("lists, reads and updates files over HTTPS, and serves their thumbnails by name", async () => {
    focus = await startLocalFocus({ apiPort: 0, fileServerPort: 0 });
    await focus.addFile({ _id: "a1", fileName: "Game #1.jpg", type: "image", rank: 2, caption: "old", tags: ["sport"] });
    await focus.addFile({ _id: "v1", fileName: "clip.mp4", type: "video" });

    expect(await api("GET", "/connection")).toMatchObject({ status: 200 });
    expect(JSON.parse((await api("GET", "/files")).text).map((file: { _id: string }) => file._id)).toEqual(["a1", "v1"]);
    // The `_id` in the body is dropped and the other fields are merged: the record stays "a1" and
    // keeps its tags, which the update does not name.
    const updated = await api("PUT", "/files/a1", { body: { _id: "other", caption: "new", lastModifiedBy: "external" } });
    expect(JSON.parse(updated.text)).toMatchObject({ _id: "a1", caption: "new", tags: ["sport"], lastModifiedBy: "external" });
    expect(focus.file("a1")!.caption).toBe("new");
    expect((await api("GET", "/files/missing")).status).toBe(404);

    // Unencoded, the "#" would start the URL's fragment and cut the name short. It is sent as
    // Game%20%231.jpg, and the server decodes it before comparing names.
    const thumb = await fetch(`${focus.fileServerUrl}/assets/files/thumbs/${encodeURIComponent("Game #1.jpg")}`);
    expect(thumb.status).toBe(200);
    expect(thumb.headers.get("content-type")).toBe("image/jpeg");
    expect((await fetch(`${focus.fileServerUrl}/assets/files/thumbs/nothing.jpg`)).status).toBe(404);
  });

  it("demands its version with 426 until a request names it", async () => {
    focus = await startLocalFocus({ apiPort: 0, fileServerPort: 0, requiredVersion: "2.7.1" });
    const refused = await api("GET", "/files");
    expect(refused.status).toBe(426);
    // The refusal's text ends with the demanded version, so its last word is "2.7.1".
    const version = refused.text.split(/\s+/).at(-1)!;
    expect(await api("GET", "/files", { version })).toMatchObject({ status: 200, text: "[]" });
    // Requests are recorded before the version check, so the refused one is listed too.
    expect(focus.requests().map((one) => one.version ?? null)).toEqual([null, "2.7.1"]);
  });

  it("answers queued answers once, and stops and starts again on the same ports with its files", async () => {
    focus = await startLocalFocus({ apiPort: 0, fileServerPort: 0 });
    await focus.addFile({ _id: "a1", fileName: "a.jpg", type: "image" });
    focus.queueAnswer({ server: "api", path: "/files", status: 500, body: { error: "busy" } });
    expect((await api("GET", "/files")).status).toBe(500);
    expect((await api("GET", "/files")).status).toBe(200);

    const address = focus.apiUrl;
    await focus.stop();
    await expect(api("GET", "/files")).rejects.toThrow(/ECONNREFUSED/);
    await focus.start();
    // The first start put the ports it was given in place of 0, so the second asks for the same
    // ones.
    expect(focus.apiUrl).toBe(address);
    expect(JSON.parse((await api("GET", "/files")).text)).toHaveLength(1);
  });
});
