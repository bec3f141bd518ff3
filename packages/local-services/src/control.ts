/** The local services a test can watch and steer. */
export type ServiceName = "rekognition" | "storage" | "proxy" | "faceEngine";

export interface CallRecord {
  service: ServiceName;
  /** The operation as the front names it: "IndexFaces", "PUT", "index_faces", "search". */
  operation: string;
  status: number;
  at: number;
}

export interface QueuedError {
  service: ServiceName;
  /** Only a call of this operation takes the error; any call when left out. */
  operation?: string;
  status: number;
  /** The error code the service answers, for example "ThrottlingException". */
  type: string;
  message?: string;
}

/** An outcome the next AI keyword query gets instead of the object detector's. */
export interface QueuedKeywordAnswer {
  /** The model's text as the service hands it on; a record goes as its JSON. */
  answer?: string | Record<string, unknown>;
  status?: "completed" | "failed";
  /** Polls answered as still running before the outcome shows. */
  pendingPolls?: number;
}

/** Shared by the fronts: what was called, errors waiting for their next call, and keyword answers. */
export class ServiceControl {
  private readonly log: CallRecord[] = [];
  private readonly queued: QueuedError[] = [];
  private readonly keywordAnswers: QueuedKeywordAnswer[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  record(service: ServiceName, operation: string, status: number): void {
    this.log.push({ service, operation, status, at: this.now() });
  }

  queueError(error: QueuedError): void {
    this.queued.push(error);
  }

  /** The first queued error for this call, taken off the queue. */
  takeError(service: ServiceName, operation: string): QueuedError | undefined {
    const at = this.queued.findIndex((e) => e.service === service && (e.operation === undefined || e.operation === operation));
    return at < 0 ? undefined : this.queued.splice(at, 1)[0];
  }

  queueKeywordAnswer(answer: QueuedKeywordAnswer): void {
    this.keywordAnswers.push(answer);
  }

  takeKeywordAnswer(): QueuedKeywordAnswer | undefined {
    return this.keywordAnswers.shift();
  }

  calls(service?: ServiceName): CallRecord[] {
    return this.log.filter((call) => service === undefined || call.service === service);
  }

  clear(): void {
    this.log.length = 0;
    this.queued.length = 0;
    this.keywordAnswers.length = 0;
  }
}
