import { DeleteObjectCommand, GetObjectCommand, S3Client, type DeleteObjectCommandOutput } from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import { NodeHttpHandler } from "@smithy/node-http-handler";
import { RekognitionCollection } from "../../models/RekognitionCollection";
import { keptAliveAgents } from "../keptAliveConnections";
import { flaggingFailures } from "./cloudErrors";
import { writeObjectFile } from "./objectFiles";
import type { UploadAnswer } from "./records";
import { collectionValue, sessionClient, signingCredentials } from "./session";

// Its client is kept and rebuilt for new credentials as the face service's is; the two differ in their SDK and endpoint.
/** S3-compatible storage, reached directly: Amazon S3, or the collection's own store at `faceStorageUrl`. */
export class S3Interface {
  client: S3Client | undefined;
  accessKeyId: string | null | undefined;

  private currentClient(): S3Client {
    return sessionClient(
      this,
      () =>
        new S3Client({
          region: "eu-west-1",
          forcePathStyle: true,
          // Without an address of its own the client uses the region's standard endpoint.
          endpoint: RekognitionCollection.state.get("faceStorageUrl") ?? undefined,
          credentials: signingCredentials(),
          // As for the face service: the client's standard retries; a flagged failure is the caller's to repeat.
          requestHandler: new NodeHttpHandler({ connectionTimeout: 15_000, requestTimeout: 45_000, ...keptAliveAgents }),
        }),
    );
  }

  upload(key: string, fileContents: Uint8Array): Promise<UploadAnswer> {
    return flaggingFailures(async () => {
      const upload = new Upload({ client: this.currentClient(), params: { Bucket: collectionValue("s3Bucket"), Key: key, Body: fileContents } });
      const answer = await upload.done();
      return { key: answer.Key ?? key };
    });
  }

  download(key: string, downloadFilepath: string): Promise<string> {
    return flaggingFailures(async () => {
      const answer = await this.currentClient().send(new GetObjectCommand({ Bucket: collectionValue("s3Bucket"), Key: key }));
      if (!answer.Body) throw new Error(`The storage answered no content for ${key}`);
      return writeObjectFile(downloadFilepath, await answer.Body.transformToByteArray());
    });
  }

  delete(key: string): Promise<DeleteObjectCommandOutput> {
    return flaggingFailures(() => this.currentClient().send(new DeleteObjectCommand({ Bucket: collectionValue("s3Bucket"), Key: key })));
  }
}

export const s3Interface = new S3Interface();
