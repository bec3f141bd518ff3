import { describe, expect, it } from "vitest";
import type { actions as workerRegistry } from "@velmora/background/actions/index";
import type { JsonText } from "@velmora/common/ipc/JsonText";
import { useTestWorker } from "../testing/worker";
import { invokeWorkerAction } from "./worker";
import type { WorkerActionPath, WorkerActions } from "./workerActions";

// The table of worker actions held against the worker's handlers by the type checker, so the build fails
// when an action the window asks for is renamed, takes other arguments or answers something else.
type Registry = typeof workerRegistry;
type HandlerOf<P extends string> = P extends `${infer Module}/${infer Action}`
  ? Module extends keyof Registry
    ? Action extends keyof Registry[Module]
      ? Registry[Module][Action]
      : "missing"
    : "missing"
  : "missing";
// What a value becomes on its way through JSON text; an answer already written as JSON arrives as what it reads as.
type Jsonified<T> = T extends JsonText<infer Value> ? Jsonified<Value> : T extends Date ? string : T extends ReadonlyArray<infer Item> ? Jsonified<Item>[] : T extends object ? { [K in keyof T]: Jsonified<T[K]> } : T;
type Mismatch<P extends WorkerActionPath> =
  HandlerOf<P> extends (...args: infer Accepted) => infer Answer
    ? WorkerActions[P][0] extends Accepted
      ? WorkerActions[P][1] extends Jsonified<Awaited<Answer>>
        ? never
        : `${P}: answers another type`
      : `${P}: takes other arguments`
    : `${P}: no such handler`;
/** Assignable to `never` only while nothing mismatches; else the error lists the paths that do. */
function noMismatch(mismatch: never): never[] {
  return mismatch ?? [];
}
const mismatches = noMismatch(undefined as unknown as { [P in WorkerActionPath]: Mismatch<P> }[WorkerActionPath]);

const worker = useTestWorker("velmora-window-ipc-");

describe("asking the worker", () => {
  it("finds every action of its table among the worker's handlers, with their arguments and answers", () => {
    // Decided by the type checker: the list can only be typed empty while nothing mismatches.
    expect(mismatches).toEqual([]);
  });

  it("resolves with the handler's answer after its trip through JSON text", async () => {
    const projectId = await worker.activatedProject("Harbour Cup");
    const projects = await invokeWorkerAction("projects/getAllProjects");
    expect(projects).toEqual([expect.objectContaining({ id: projectId, name: "Harbour Cup", activated: true })]);
    // Dates arrive as the text the socket carries.
    expect(typeof projects[0]!.createdAt).toBe("string");
  });

  it("rejects with the worker's message when the handler fails", async () => {
    await expect(invokeWorkerAction("images/getFilteredImages")).rejects.toThrow(
      /^Error occured in 'background' while processing 'process-action': .+/,
    );
  });

  it("reaches the window's actions from the worker over the same channels", () => {
    // Signing the test account in told the window, which asked the worker for the user.
    expect(worker.windowActions).toContain("auth/login");
  });
});
