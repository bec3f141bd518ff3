// For widget tests in a real Chromium, where the worker cannot run: the window's worker channel answered
// from a table of the actions a test needs, each answer travelling as JSON text as it would.
import { ipcInterface, type MessageRecord } from "@velmora/common/ipc/IPCInterface";

// `never[]` lets each answer name the arguments of its own action; they arrive as the window sent them.
export type StandInAnswers = Record<string, (...args: never[]) => unknown>;

export interface WorkerStandIn {
  /** The actions asked for, with their arguments, in order. */
  asked: Array<{ action: string; args: unknown[] }>;
  /** Replaces or adds answers. */
  answer(answers: StandInAnswers): void;
}

/** An action the table does not hold fails as a handler that throws would. */
export function standInWorker(answers: StandInAnswers = {}): WorkerStandIn {
  const table: StandInAnswers = { ...answers };
  const asked: WorkerStandIn["asked"] = [];
  let toWindow: (record: MessageRecord) => void = () => {};
  ipcInterface.register({
    background: {
      send(record) {
        if (record.type !== "question" || record.action !== "process-action") return;
        const { action, data } = JSON.parse(JSON.stringify(record.data)) as { action: string; data: unknown[] };
        asked.push({ action, args: data });
        const reply = (data: unknown) => toWindow({ type: "response", transactionId: record.transactionId, action: record.action, data: JSON.parse(JSON.stringify(data ?? null)) });
        Promise.resolve()
          .then(() => {
            const handler = table[action];
            if (!handler) throw new Error(`No stand-in answer for ${action}`);
            return (handler as (...args: unknown[]) => unknown)(...data);
          })
          .then(reply, (error: unknown) => reply({ error: error instanceof Error ? error.message : String(error) }));
      },
      receive(handler) {
        toWindow = handler;
      },
    },
  });
  return { asked, answer: (more) => Object.assign(table, more) };
}
