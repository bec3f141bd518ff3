import type { JsonText } from "../ipc/JsonText";
import { findHandler, type ActionHandler, type ActionRegistry } from "./dispatch";

/**
 * One action of a table: the argument list a caller sends and the answer it receives. The signature is
 * carried as a type only; at run time an entry is an empty object, so a table is also the list of its paths.
 */
export interface ActionEntry<Args extends readonly unknown[] = never, Answer = unknown> {
  readonly signature?: (...args: Args) => Answer;
}

export type ActionTable = Readonly<Record<string, ActionEntry>>;

/** An entry of a table: `action<[imageId: number], FaceRecord[]>()`; no type arguments for no arguments and no answer. */
export function action<Args extends readonly unknown[] = [], Answer = void>(): ActionEntry<Args, Answer> {
  return {};
}

export type ActionArgs<Entry> = Entry extends ActionEntry<infer Args, unknown> ? Args : never;
export type ActionAnswer<Entry> = Entry extends ActionEntry<never, infer Answer> ? Answer : never;

/** Exactly what a "process-action" question carries for one of a table's paths. */
export type ActionRequest<Table extends ActionTable> = {
  [P in keyof Table & string]: { action: P; data: ActionArgs<Table[P]> };
}[keyof Table & string];

type NumberKeyed<T> = number extends keyof T ? (string extends keyof T ? false : true) : false;

/**
 * A value as it arrives after a trip through JSON text: dates become ISO text, numeric keys text, functions
 * are dropped; an answer already written as JSON text arrives as what it reads as.
 */
export type AsReceived<T> = T extends unknown
  ? T extends JsonText<infer Value>
    ? AsReceived<Value>
    : T extends Date
      ? string
      : T extends (...args: never[]) => unknown
        ? never
        : T extends readonly unknown[]
          ? { [K in keyof T]: AsReceived<T[K]> }
          : T extends object
            ? NumberKeyed<T> extends true
              ? Record<string, AsReceived<T[number & keyof T]>>
              : { [K in keyof T]: AsReceived<T[K]> }
            : T
  : never;

type HandlerAt<Registry, Path> = Path extends `${infer Module}/${infer Name}`
  ? Module extends keyof Registry
    ? Name extends keyof Registry[Module]
      ? Registry[Module][Name]
      : undefined
    : undefined
  : undefined;

type Mismatch<Handler, Entry, Path extends string> = [Handler] extends [(...args: infer Accepted) => infer Answer]
  ? [AsReceived<ActionArgs<Entry>>] extends [AsReceived<Accepted>]
    ? [AsReceived<Awaited<Answer>>] extends [ActionAnswer<Entry>]
      ? never
      : `${Path}: answers another type`
    : `${Path}: takes other arguments`
  : `${Path}: no such handler`;

/**
 * The paths of a table whose handler in a registry is missing, does not take the entry's arguments or
 * answers something that does not fit the entry's answer once it has crossed as JSON text; `never` when all fit.
 */
export type TableMismatches<Registry, Table extends ActionTable> = {
  [P in keyof Table & string]: Mismatch<HandlerAt<Registry, P>, Table[P], P>;
}[keyof Table & string];

/** Compiles only while nothing mismatches; otherwise the error lists the mismatched paths. */
export type NoMismatches<Mismatches extends never> = Mismatches;

/** The paths of a table as a list. */
export function tablePaths<Table extends ActionTable>(table: Table): Array<keyof Table & string> {
  return Object.keys(table);
}

/**
 * Fails, naming them, when paths of a table have no handler in the registry, so a process never starts
 * with an action its callers were promised and it cannot answer. A path has exactly two pieces.
 */
export function checkTableHandlers(registry: ActionRegistry, table: ActionTable, tableName: string): void {
  const missing = tablePaths(table).filter((path) => path.split("/").length !== 2 || !findHandler(registry, path));
  if (missing.length > 0) throw new Error(`The ${tableName} names actions without a handler: ${missing.map((path) => `"${path}"`).join(", ")}`);
}

type ModuleOf<Path> = Path extends `${infer Module}/${string}` ? Module : never;
type NameIn<Path, Module extends string> = Path extends `${Module}/${infer Name}` ? Name : never;

/** A registry cut down to the handlers a table lists, each with its own type. */
export type ListedRegistry<Registry, Table extends ActionTable> = ActionRegistry & {
  readonly [Module in ModuleOf<keyof Table> & keyof Registry & string]: Pick<Registry[Module], NameIn<keyof Table, Module> & keyof Registry[Module]>;
};

/**
 * The registry a process answers from: the handlers of its table and nothing else its modules export, so a
 * helper exported for other code is refused like any unknown path. Fails like `checkTableHandlers`.
 */
export function listedActions<Registry extends ActionRegistry, Table extends ActionTable>(registry: Registry, table: Table, tableName: string): ListedRegistry<Registry, Table> {
  checkTableHandlers(registry, table, tableName);
  const listed: Record<string, Record<string, ActionHandler>> = {};
  for (const path of tablePaths(table)) {
    const [moduleName, name] = path.split("/") as [string, string];
    (listed[moduleName] ??= {})[name] = findHandler(registry, path)!;
  }
  for (const module of Object.values(listed)) Object.freeze(module);
  return Object.freeze(listed) as ListedRegistry<Registry, Table>;
}
