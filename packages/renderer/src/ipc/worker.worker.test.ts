import { describe, expect, it } from "vitest";
import { ipcInterface } from "@velmora/common/ipc/IPCInterface";
import { useTestWorker } from "../testing/worker";
import { invokeWorkerAction } from "./worker";

const worker = useTestWorker("velmora-window-ipc-");

describe("asking the worker", () => {
  it("resolves with the handler's answer after its trip through JSON text", async () => {
    const projectId = await worker.activatedProject("Harbour Cup");
    const projects = await invokeWorkerAction("projects/getAllProjects");
    expect(projects).toEqual([expect.objectContaining({ id: projectId, name: "Harbour Cup", activated: true })]);
    // Dates arrive as the text the socket carries.
    expect(typeof projects[0]!.createdAt).toBe("string");
  });

  it("rejects with the worker's message when the handler fails", async () => {
    await expect(invokeWorkerAction("images/getFilteredImages")).rejects.toThrow(/^Error occured in 'background' while processing 'process-action': .+/);
  });

  it("is refused a function the worker exports beyond its action table, as an unknown path", async () => {
    // Beside the typed helper, as anything holding the port could ask.
    await expect(ipcInterface.invoke("background", "process-action", { action: "players/playerFields", data: [{ name: "Ann" }] })).rejects.toThrow(
      `Error occured in 'background' while processing 'process-action': Action "players/playerFields" not found`,
    );
  });

  it("reaches the window's actions from the worker over the same channels", () => {
    // Signing the test account in told the window, which asked the worker for the user.
    expect(worker.windowActions).toContain("auth/login");
  });
});
