import { AwsCredentials, type CloudCredentials } from "../../models/AwsCredentials";
import { RekognitionCollection } from "../../models/RekognitionCollection";

/** The access key id of the session's credentials; a change means every client must be made anew. */
export function sessionAccessKeyId(): string | null {
  return AwsCredentials.state.get("accessKeyId");
}

/** What the direct clients sign with; face engine credentials come without a session token. */
export function signingCredentials(): CloudCredentials {
  return AwsCredentials.credentials();
}

/** The two headers that carry the credentials to the proxy and the face engine. */
export function credentialHeaders(): Record<string, string> {
  const { accessKeyId, secretAccessKey } = AwsCredentials.credentials();
  return { "X-Access-Key": accessKeyId, "X-Secret-Key": secretAccessKey };
}

type RequiredField = "awsProxyUrl" | "faceEngineUrl" | "s3Bucket";

/** A collection value a call cannot do without; addresses lose trailing slashes so paths join cleanly. */
export function collectionValue(field: RequiredField): string {
  const value = RekognitionCollection.state.get(field);
  if (!value) throw new Error(`The account's face collection has no ${field}`);
  return field === "s3Bucket" ? value : value.replace(/\/+$/, "");
}

/** The holder's client, made anew by `make` when there is none yet or the session's access key changed. */
export function sessionClient<T>(holder: { client: T | undefined; accessKeyId: string | null | undefined }, make: () => T): T {
  const accessKeyId = sessionAccessKeyId();
  if (!holder.client || holder.accessKeyId !== accessKeyId) {
    holder.client = make();
    holder.accessKeyId = accessKeyId;
  }
  return holder.client;
}
