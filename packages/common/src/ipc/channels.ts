import type { Channel, MessageRecord } from "./IPCInterface";
import { JsonText } from "./JsonText";
import { tableRecords, type LastRecords, type RecordTable } from "./recordTable";

/** What a carrier offers: post a value, hand every arriving value to one function, tell when it is gone. */
export interface Carrier<T> {
  post(value: T): void;
  /** Posts one text given as its parts in order, some of them already UTF-8 bytes, without making the whole text. */
  postParts?(parts: ReadonlyArray<string | Uint8Array>): void;
  listen(receive: (value: T) => void): void;
  onClose?(handler: (reason?: string) => void): void;
}

/** Records pass as they are: the carrier copies them with structured clone (dates stay dates). */
export function structuredChannel(carrier: Carrier<unknown>): Channel {
  return {
    send: (record) => carrier.post(record.data instanceof JsonText ? { ...record, data: record.data.value() } : record),
    receive: (handler) => carrier.listen((value) => handler(value as MessageRecord)),
    onClose: carrier.onClose ? (handler) => carrier.onClose!(handler) : undefined,
  };
}

/** The record's JSON text up to its data, which follows and then a closing brace. */
const textBeforeData = (record: MessageRecord, form: string | undefined) => `${JSON.stringify({ ...record, data: undefined, dataForm: form }).slice(0, -1)},"data":`;

/** The record as JSON text; data already written as JSON goes in as it is, with its form. */
function recordText(record: MessageRecord): string {
  if (!(record.data instanceof JsonText)) return JSON.stringify(record);
  const { text, form } = record.data.sent;
  return `${textBeforeData(record, form)}${text}}`;
}

/** The record as JSON text posted in parts, where its data's writer kept the bytes of its rows and the carrier takes them. */
function postRecord(carrier: Carrier<string>, record: MessageRecord): void {
  const sent = carrier.postParts && record.data instanceof JsonText ? record.data.sentParts : undefined;
  if (sent) carrier.postParts!([textBeforeData(record, sent.form), ...sent.parts, "}"]);
  else carrier.post(recordText(record));
}

/**
 * A record as its sender meant it, from the record a JSON channel parsed: data sent in another form is read
 * back, a record table's unchanged records as the last ones read when those are given.
 */
export function receivedRecord(record: MessageRecord, last?: LastRecords): MessageRecord {
  if (record?.dataForm !== "recordTable") return record;
  const { dataForm: _form, ...rest } = record;
  return { ...rest, data: tableRecords(record.data as RecordTable, last) };
}

/** Records travel as JSON text and are parsed on receipt; text that is not JSON (or not a record table it says it is) is dropped. */
export function jsonChannel(carrier: Carrier<string>, onBadText?: (error: unknown) => void): Channel {
  return {
    send: (record) => postRecord(carrier, record),
    receive: (handler) =>
      carrier.listen((text) => {
        let record: MessageRecord;
        try {
          record = receivedRecord(JSON.parse(String(text)) as MessageRecord);
        } catch (error) {
          (onBadText ?? console.error)(error);
          return;
        }
        handler(record);
      }),
    onClose: carrier.onClose ? (handler) => carrier.onClose!(handler) : undefined,
  };
}
