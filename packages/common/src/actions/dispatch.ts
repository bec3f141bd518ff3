import { isSet } from "../ipc/IPCInterface";
import { JsonText } from "../ipc/JsonText";
import { redactedJsonPrefix } from "../logging/redact";
import { timeOfDay } from "../time";

// Handlers take whatever arguments their action defines; the caller's arguments are as the peer sent them.
export type ActionHandler = (...args: unknown[]) => unknown;
export type ActionModule = Readonly<Record<string, unknown>>;
export type ActionRegistry = Readonly<Record<string, ActionModule>>;

/** Handlers whose arguments and results carry credentials, by handler name in any module. */
export const NON_LOGGED_ACTIONS: readonly string[] = Object.freeze(["authenticate", "multiFactorAuthenticate", "getUser"]);

const PAYLOAD_LIMIT = 1000;

/** The registry key of a module file: its name without folders and without everything from the first dot. */
export function moduleKey(filePath: string): string {
  const name = filePath.split(/[\\/]/).pop() ?? "";
  const dot = name.indexOf(".");
  return dot === -1 ? name : name.slice(0, dot);
}

/** A module file's registry key as a type: "images.ts" gives "images". */
type ModuleKeyOf<File extends string> = File extends `${string}/${infer Rest}` ? ModuleKeyOf<Rest> : File extends `${infer Name}.${string}` ? Name : File;

/** The registry with every module under its key, so a caller can type itself against the handlers. */
export type TypedRegistry<Files> = ActionRegistry & { readonly [File in keyof Files as ModuleKeyOf<File & string>]: Files[File] };

export function createActionsIndex<Files extends Readonly<Record<string, ActionModule>>>(files: Files): TypedRegistry<Files> {
  const registry: Record<string, ActionModule> = {};
  for (const [filePath, module] of Object.entries(files)) {
    const key = moduleKey(filePath);
    if (key === "index" || key === "") continue;
    // Two files under one key would make one of them unreachable without a word.
    if (Object.hasOwn(registry, key)) throw new Error(`Action module "${key}" is defined twice`);
    registry[key] = module;
  }
  return Object.freeze(registry) as TypedRegistry<Files>;
}

/** The handler an action path names, or nothing. Only own functions count, never inherited ones. */
export function findHandler(registry: ActionRegistry, path: string): ActionHandler | undefined {
  const [moduleName = "", handlerName = ""] = path.split("/");
  if (!Object.hasOwn(registry, moduleName)) return undefined;
  const module = registry[moduleName]!;
  if (!Object.hasOwn(module, handlerName)) return undefined;
  const handler = module[handlerName];
  return typeof handler === "function" ? (handler as ActionHandler) : undefined;
}

/** The start of a text that is shown as it is, and whether the whole of it holds the word. */
const startOf = (text: string, mentionsPassword = text.includes("password")) => ({ text: text.slice(0, PAYLOAD_LIMIT), cut: text.length > PAYLOAD_LIMIT, mentionsPassword });

/** What a log line shows of a payload: nothing, "PASSWORD REDACTED", or a blank and at most 1000 characters of JSON. */
export function truncatedSerialized(value: unknown): string {
  if (!isSet(value)) return "";
  let json: { text: string; cut: boolean; mentionsPassword: boolean };
  // Text written as JSON holds no secret key, so it is shown as written.
  if (value instanceof JsonText) json = startOf(value.start(PAYLOAD_LIMIT + 1), value.mentionsPassword);
  else {
    try {
      json = redactedJsonPrefix(value, PAYLOAD_LIMIT);
    } catch {
      json = startOf(JSON.stringify(String(value)));
    }
  }
  if (json.mentionsPassword) return "PASSWORD REDACTED";
  return ` ${json.text}${json.cut ? "..." : ""}`;
}

export async function actionDispatch(registry: ActionRegistry, path: string, args?: unknown): Promise<unknown> {
  if (typeof path !== "string") throw new Error(`Action path must be text, got ${JSON.stringify(path)}`);
  const list = args === undefined || args === null ? [] : args;
  if (!Array.isArray(list)) throw new Error(`Arguments of action "${path}" must be a list`);
  const handlerName = path.split("/")[1] ?? "";
  const logged = !NON_LOGGED_ACTIONS.includes(handlerName);

  const start = performance.now();
  console.log(`[action] [request] [${timeOfDay()}] ${path}`);
  if (list.length > 0 && logged) console.log(truncatedSerialized(list));

  const handler = findHandler(registry, path);
  if (!handler) throw new Error(`Action "${path}" not found`);
  const result = await handler(...list);

  console.log(`[action] [response] [${(performance.now() - start).toFixed(1)}ms] ${path}`);
  if (isSet(result) && logged) console.log(truncatedSerialized(result));
  return result;
}

/** The listener for "process-action" questions: {action, data} run against a registry. */
export function processActionListener(registry: ActionRegistry) {
  return (message: { action?: unknown; data?: unknown } | undefined) => actionDispatch(registry, message?.action as string, message?.data);
}
