import { isSecretKey } from "../logging/redact";

/**
 * An answer written as JSON text where it was worked out (the database writes a long list faster than the
 * worker can make its records and write them again). A JSON channel sends the text as it is; other
 * channels send what it reads as. `Value` is what the text reads as, for the window's typed calls.
 */
export class JsonText<Value = unknown> {
  private constructor(
    readonly text: string,
    private known?: boolean,
  ) {}

  /**
   * Text whose objects hold only the given keys, none of them a secret one, so a log line may show its start
   * as it is. Its writer may tell whether it holds the word "password", which a log line asks.
   */
  static ofRecords<Value>(text: string, keys: readonly string[], mentionsPassword?: boolean): JsonText<Value> {
    const secret = keys.filter(isSecretKey);
    if (secret.length > 0) throw new Error(`Records written as JSON text may not hold ${secret.join(", ")}`);
    return new JsonText<Value>(text, mentionsPassword);
  }

  /** Whether the text holds the word "password" anywhere. */
  get mentionsPassword(): boolean {
    this.known ??= this.text.includes("password");
    return this.known;
  }

  /** What the text reads as. */
  value(): Value {
    return JSON.parse(this.text) as Value;
  }
}
