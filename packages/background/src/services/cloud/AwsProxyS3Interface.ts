/*
 * Stores, reads and removes objects through the proxy instead of through a storage SDK. The bucket
 * is part of the client's base address, so each request has an empty path and carries only the
 * object's key. Each method fetches the session's client inside flaggingFailures, so a failure to
 * get a client reaches the caller as a rejection, just like a failed request.
 */
import path from "node:path";
import type { AxiosInstance } from "axios";
import { flaggingFailures } from "./cloudErrors";
import { keyedHttpClient } from "./httpClient";
import { writeObjectFile } from "./objectFiles";
import type { UploadAnswer } from "./records";
import { collectionValue, sessionClient } from "./session";

/** Storage through the proxy: every request goes to the bucket's address itself. */
export class AwsProxyS3Interface {
  client: AxiosInstance | undefined;
  accessKeyId: string | null | undefined;

  private currentClient(): AxiosInstance {
    return sessionClient(this, () => {
      // Encoding keeps the bucket name within one path segment: "a/b" becomes "a%2Fb".
      const bucket = encodeURIComponent(collectionValue("s3Bucket"));
      return keyedHttpClient(`${collectionValue("awsProxyUrl")}/s3/object/${bucket}/`, "AwsProxyError");
    });
  }

  upload(key: string, fileContents: Uint8Array): Promise<UploadAnswer> {
    return flaggingFailures(async () => {
      const form = new FormData();
      form.append("key", key);
      // The full key has its own field; for "users/7/a.jpg" the file part is named just "a.jpg".
      form.append("file", new Blob([fileContents], { type: "image/jpeg" }), path.posix.basename(key));
      return (await this.currentClient().post("", form)).data as UploadAnswer;
    });
  }

  /** Reads the object without removing it: the key travels as a query parameter of a GET. */
  download(key: string, downloadFilepath: string): Promise<string> {
    return flaggingFailures(async () => {
      const answer = await this.currentClient().get<ArrayBuffer>("", { params: { key }, responseType: "arraybuffer" });
      return writeObjectFile(downloadFilepath, new Uint8Array(answer.data));
    });
  }

  delete(key: string): Promise<unknown> {
    // Axios has no body argument for DELETE, so the key goes in the config's data.
    return flaggingFailures(async () => (await this.currentClient().delete("", { data: { key } })).data);
  }
}

export const awsProxyS3Interface = new AwsProxyS3Interface();
