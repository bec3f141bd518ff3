import type { DataForm } from "./JsonText";
import { v1 as uuidv1 } from "uuid";

export type MessageType = "one-way" | "question" | "response";

export interface MessageRecord {
  type: MessageType;
  transactionId?: string;
  action: string;
  data?: unknown;
  /** Set when `data` travels in another form than its own JSON (a JSON channel's record table). */
  dataForm?: DataForm;
}

/** One way to reach a peer: send a record, and receive every record the peer sends. */
export interface Channel {
  send(record: MessageRecord): void;
  receive(handler: (record: MessageRecord) => void): void;
  /** Called by the carrier whenever the peer goes away (it may come back, as a reloaded page does). */
  onClose?(handler: (reason?: string) => void): void;
}

export interface ErrorReporter {
  captureException(error: unknown): void;
}

// Handlers receive whatever the peer sent; each handler checks its own data, so any parameter type is taken.
export type MessageHandler = (data: never) => unknown;

interface PendingQuestion {
  channel: string;
  action: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Set in the sense the protocol uses: not absent, null, false, 0 or empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

function describeThrown(thrown: unknown): unknown {
  // An empty message would read as "no error" on the other side, so it gets a text of its own.
  if (thrown instanceof Error) return thrown.message || `${thrown.name || "Error"} without a message`;
  if (thrown !== null && typeof thrown === "object" && "message" in thrown) {
    const message = (thrown as { message: unknown }).message;
    if (isSet(message)) return message;
  }
  return isSet(thrown) ? thrown : "Error without a message";
}

function errorText(error: unknown): string {
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function isMessageRecord(value: unknown): value is MessageRecord {
  if (value === null || typeof value !== "object") return false;
  const { type, action } = value as Record<string, unknown>;
  return (type === "one-way" || type === "question" || type === "response") && typeof action === "string";
}

export class IPCInterface {
  errorReporter: ErrorReporter | undefined;
  debugMode = false;

  private channels = new Map<string, Channel>();
  private pending = new Map<string, PendingQuestion>();
  private listeners = new Map<string, Map<string, MessageHandler>>();
  private onceListeners = new Map<string, Map<string, MessageHandler>>();

  register(channels: Record<string, Channel>): void {
    for (const [name, channel] of Object.entries(channels)) {
      this.channels.set(name, channel);
      channel.receive((record) => {
        // A replaced or forgotten channel may still deliver; its records are no longer ours.
        if (this.channels.get(name) !== channel) return;
        void this.receive(name, record);
      });
      channel.onClose?.((reason) => this.closed(name, channel, reason));
    }
  }

  send(channelName: string, action: string, data?: unknown): void {
    this.channel(channelName).send({ type: "one-way", action, data });
  }

  invoke<T = unknown>(channelName: string, action: string, data?: unknown): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const channel = this.channels.get(channelName);
      if (!channel) {
        reject(new Error(`Channel '${channelName}' is not registered`));
        return;
      }
      const transactionId = uuidv1();
      this.pending.set(transactionId, {
        channel: channelName,
        action,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      try {
        channel.send({ type: "question", transactionId, action, data });
      } catch (error) {
        this.pending.delete(transactionId);
        reject(error instanceof Error ? error : new Error(errorText(error)));
      }
    });
  }

  on(channelName: string, action: string, handler: MessageHandler): void {
    this.table(this.listeners, channelName).set(action, handler);
  }

  once(channelName: string, action: string, handler: MessageHandler): void {
    this.table(this.onceListeners, channelName).set(action, handler);
  }

  reset(): void {
    const pending = [...this.pending.values()];
    this.channels.clear();
    this.pending.clear();
    this.listeners.clear();
    this.onceListeners.clear();
    // Forgetting a question silently would leave its asker waiting for ever.
    for (const question of pending) {
      question.reject(new Error(`Message endpoint was reset while '${question.action}' waited on '${question.channel}'`));
    }
  }

  private channel(name: string): Channel {
    const channel = this.channels.get(name);
    if (!channel) throw new Error(`Channel '${name}' is not registered`);
    return channel;
  }

  private table(tables: Map<string, Map<string, MessageHandler>>, channelName: string): Map<string, MessageHandler> {
    let table = tables.get(channelName);
    if (!table) {
      table = new Map();
      tables.set(channelName, table);
    }
    return table;
  }

  private async receive(channelName: string, record: unknown): Promise<void> {
    if (!isMessageRecord(record)) {
      this.report(new Error(`Malformed message on '${channelName}' dropped`));
      return;
    }
    if (this.debugMode) console.debug(`[ipc] ${channelName} <- ${record.type} ${record.action}`);
    switch (record.type) {
      case "one-way":
        await this.runListener(channelName, record.action, record.data);
        return;
      case "question": {
        const result = await this.runListener(channelName, record.action, record.data);
        const response: MessageRecord = { type: "response", transactionId: record.transactionId, action: record.action };
        if (result !== undefined) response.data = result;
        try {
          this.channel(channelName).send(response);
        } catch (error) {
          this.report(error);
        }
        return;
      }
      case "response":
        this.settle(channelName, record);
    }
  }

  private settle(channelName: string, record: MessageRecord): void {
    if (!record.transactionId) {
      this.report(new Error(`Transaction ID is missing for response to message ${record.action}`));
      return;
    }
    const question = this.pending.get(record.transactionId);
    if (!question) return;
    this.pending.delete(record.transactionId);
    const data = record.data;
    if (data !== null && typeof data === "object" && isSet((data as { error?: unknown }).error)) {
      const error = (data as { error: unknown }).error;
      question.reject(new Error(`Error occured in '${channelName}' while processing '${record.action}': ${errorText(error)}`));
      return;
    }
    question.resolve(data);
  }

  private async runListener(channelName: string, action: string, data: unknown): Promise<unknown> {
    const onceTable = this.onceListeners.get(channelName);
    const onceHandler = onceTable?.get(action);
    const handler = onceHandler ?? this.listeners.get(channelName)?.get(action);
    if (!handler) return undefined;
    try {
      const result = await (handler as (data: unknown) => unknown)(data);
      // Only this handler is removed: a newer once-handler installed meanwhile stays.
      if (onceHandler && onceTable?.get(action) === onceHandler) onceTable.delete(action);
      return result;
    } catch (thrown) {
      this.report(thrown);
      return { error: describeThrown(thrown) };
    }
  }

  /** The peer went away: nothing will answer its pending questions. The channel stays; its carrier decides what a later send does. */
  private closed(channelName: string, channel: Channel, reason?: string): void {
    if (this.channels.get(channelName) !== channel) return;
    for (const [transactionId, question] of this.pending) {
      if (question.channel !== channelName) continue;
      this.pending.delete(transactionId);
      question.reject(new Error(`Channel '${channelName}' closed before '${question.action}' was answered${reason ? `: ${reason}` : ""}`));
    }
  }

  private report(error: unknown): void {
    try {
      this.errorReporter?.captureException(error);
    } catch {
      // The reporter must never take the endpoint down with it.
    }
    console.error(error);
  }
}

/** The one endpoint of this process. */
export const ipcInterface = new IPCInterface();

export function initIPCInterface(errorReporter: ErrorReporter): void {
  ipcInterface.errorReporter = errorReporter;
  ipcInterface.debugMode = false;
}
