import type { CommandRecord as CommonCommandRecord } from "@velmora/common/records";
import { randomUUID } from "node:crypto";
import { settings } from "@velmora/common/settings";
import { ModelState } from "../state/ModelState";

/** One queued command of the outbox, its times as dates. Field order is the order written to "commands_json". */
export type CommandRecord = CommonCommandRecord<Date>;

/** The commands outbox: memory only (saved to its own file), emptied when the user switches. */
export class Command {
  static state = new ModelState({ all: [] as CommandRecord[] }, null, "user");

  static all(): CommandRecord[] {
    return Command.state.get("all");
  }

  static create(fields: { type: string; data: Record<string, unknown>; nextAttemptAt?: Date }, now: number): CommandRecord {
    const command: CommandRecord = {
      id: randomUUID(),
      type: fields.type,
      data: fields.data,
      attemptsMade: 0,
      isBusy: false,
      nextAttemptAt: fields.nextAttemptAt ?? new Date(now),
      createdAt: new Date(now),
    };
    Command.all().push(command);
    return command;
  }

  static findById(id: string): CommandRecord | undefined {
    return Command.all().find((command) => command.id === id);
  }

  static update(id: string, changes: Partial<Omit<CommandRecord, "id">>): CommandRecord {
    const command = Command.findById(id);
    if (!command) throw new Error(`Command not found for id ${id}`);
    return Object.assign(command, changes);
  }

  /** Quiet when the command is gone already: a sign-out may have emptied the outbox meanwhile. */
  static delete(id: string): void {
    const list = Command.all();
    const index = list.findIndex((command) => command.id === id);
    if (index !== -1) list.splice(index, 1);
  }

  static busy(): CommandRecord[] {
    return Command.all().filter((command) => command.isBusy);
  }

  static forType(type: string): CommandRecord[] {
    return Command.all().filter((command) => command.type === type);
  }

  static face(): CommandRecord[] {
    return Command.all().filter((command) => Command.isFaceCommand(command));
  }

  /** The due, idle commands of a type, earliest first, as many as the type's free slots allow. */
  static getNextFor(type: string, now: number): CommandRecord[] {
    const ofType = Command.forType(type);
    const limit = settings.commands.concurrentLimit - ofType.filter((command) => command.isBusy).length;
    if (limit <= 0) return [];
    // Array sort is stable, so equal times keep outbox order.
    return ofType
      .filter((command) => !command.isBusy && command.nextAttemptAt.getTime() <= now)
      .sort((a, b) => a.nextAttemptAt.getTime() - b.nextAttemptAt.getTime())
      .slice(0, limit);
  }

  static isFaceCommand(command: CommandRecord): boolean {
    return command.type.includes("Face");
  }

  /** Only the latest face command for a face sends anything: it carries the face's final state. */
  static isMostRecentFaceCommand(command: CommandRecord): boolean {
    if (!Command.isFaceCommand(command)) return false;
    // Local ids repeat across projects (a deleted project's faces are removed from the service while
    // another project is open); the service's id tells those faces apart.
    const sameFace = Command.face().filter((other) => other.data.id === command.data.id && other.data.railsId === command.data.railsId);
    if (sameFace.length <= 1) return true;
    let latest = sameFace[0]!;
    for (const other of sameFace) if (other.createdAt.getTime() > latest.createdAt.getTime()) latest = other;
    return latest.id === command.id;
  }
}
