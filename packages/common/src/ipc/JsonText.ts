import { isSecretKey } from "../logging/redact";
import { tableRecords, type RecordTable } from "./recordTable";

/** The form a JSON channel sends data in, when it is not the value's own JSON text. */
export type DataForm = "recordTable";

/**
 * An answer written as JSON text where it was worked out (the database writes a long list faster than the
 * worker can make its records and write them again). A JSON channel sends the text as it is; other
 * channels send what it reads as. `Value` is what the text reads as, for the window's typed calls.
 */
export class JsonText<Value = unknown> {
  private whole?: string;
  private writtenText?: string;

  private constructor(
    written: string | undefined,
    private readonly form: DataForm | undefined,
    private known?: boolean,
    // A record table's keys, prefixes and rows as written (and their UTF-8 bytes when its writer has them), for its text.
    private readonly table?: { head: string; keys: string[]; prefixes?: Record<string, string>; rows: readonly string[]; encodedRows?: readonly Uint8Array[] },
  ) {
    this.writtenText = written;
    if (form === undefined) this.whole = written;
  }

  /** The text as written; a record table's is joined only when first asked, since a carrier of bytes never asks. */
  private get written(): string {
    if (this.writtenText === undefined) {
      const { head, rows } = this.table!;
      this.writtenText = `${head.slice(0, -1)},"rows":[${rows.join(",")}]}`;
    }
    return this.writtenText;
  }

  /**
   * Text whose objects hold only the given keys, none of them a secret one, so a log line may show its start
   * as it is. Its writer may tell whether it holds the word "password", which a log line asks.
   */
  static ofRecords<Value>(text: string, keys: readonly string[], mentionsPassword?: boolean): JsonText<Value> {
    return new JsonText<Value>(text, undefined, JsonText.checked(keys, mentionsPassword));
  }

  /**
   * A list of records as a record table: the keys once, the prefixes of keys whose text values all start
   * alike, and each row's JSON text (its values in their order), or runs of rows already joined by commas.
   * Whether the rows hold the word "password" is their writer's to tell; the keys and prefixes are looked at here.
   * A writer that keeps the rows' UTF-8 bytes as well (`encodedRows`, one for each of `rows`) lets a carrier of
   * bytes send them as they are.
   */
  static ofRecordTable<Value extends readonly unknown[]>(
    keys: readonly string[],
    rows: readonly string[],
    mentionsPassword?: boolean,
    prefixes?: Record<string, string>,
    encodedRows?: readonly Uint8Array[],
  ): JsonText<Value> {
    if (encodedRows !== undefined && encodedRows.length !== rows.length) throw new Error("A record table's bytes must be given for each of its rows");
    const shown = { keys: [...keys], ...(prefixes ? { prefixes } : {}) };
    const head = JSON.stringify(shown);
    const known = mentionsPassword === undefined ? undefined : mentionsPassword || head.includes("password");
    return new JsonText<Value>(undefined, "recordTable", JsonText.checked(keys, known), { head, ...shown, rows, encodedRows });
  }

  private static checked(keys: readonly string[], mentionsPassword: boolean | undefined): boolean | undefined {
    const secret = keys.filter(isSecretKey);
    if (secret.length > 0) throw new Error(`Records written as JSON text may not hold ${secret.join(", ")}`);
    return mentionsPassword;
  }

  /** The JSON text of what it reads as; a record table is written out so only when first asked. */
  get text(): string {
    this.whole ??= JSON.stringify(this.value());
    return this.whole;
  }

  /** What a JSON channel sends: the text as it was written, and its form when that is not the value's JSON. */
  get sent(): { text: string; form?: DataForm } {
    return this.form === undefined ? { text: this.written } : { text: this.written, form: this.form };
  }

  /**
   * What a JSON channel sends, as parts of its text in order, when the writer kept the rows' bytes: texts,
   * and the rows' bytes as they are. None otherwise.
   */
  get sentParts(): { parts: Array<string | Uint8Array>; form: DataForm } | undefined {
    const encodedRows = this.table?.encodedRows;
    if (encodedRows === undefined || this.form === undefined) return undefined;
    const parts: Array<string | Uint8Array> = [`${this.table!.head.slice(0, -1)},"rows":[`];
    encodedRows.forEach((row, at) => {
      if (at > 0) parts.push(",");
      parts.push(row);
    });
    parts.push("]}");
    return { parts, form: this.form };
  }

  /** Whether the text holds the word "password" anywhere. */
  get mentionsPassword(): boolean {
    this.known ??= this.written.includes("password");
    return this.known;
  }

  /** The first `length` characters of `text` (all of it when shorter), without writing out the rest. */
  start(length: number): string {
    if (this.whole !== undefined || !this.table) return this.text.slice(0, length);
    const { keys, prefixes } = this.table;
    let text = "[";
    for (const run of this.table.rows) {
      if (text.length > length) return text.slice(0, length);
      for (const row of JSON.parse(`[${run}]`) as unknown[][]) {
        if (text.length > length) return text.slice(0, length);
        const [record] = tableRecords({ keys, prefixes, rows: [row] });
        text += `${text.length > 1 ? "," : ""}${JSON.stringify(record)}`;
      }
    }
    return `${text}]`.slice(0, length);
  }

  /** What the text reads as. */
  value(): Value {
    const parsed: unknown = JSON.parse(this.written);
    return (this.form === "recordTable" ? tableRecords(parsed as RecordTable) : parsed) as Value;
  }
}
