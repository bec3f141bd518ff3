// Every call the worker makes to a face service or to storage goes through these interfaces.
import { RekognitionCollection } from "../../models/RekognitionCollection";

export { augmentErrorToRefreshCredentials, type CloudFailure } from "./cloudErrors";
export { AwsProxyRekognitionInterface, awsProxyRekognitionInterface } from "./AwsProxyRekognitionInterface";
export { AwsProxyS3Interface, awsProxyS3Interface } from "./AwsProxyS3Interface";
export { FaceEngineInterface, faceEngineInterface } from "./FaceEngineInterface";
export { RekognitionInterface, rekognitionInterface } from "./RekognitionInterface";
export { S3Interface, s3Interface } from "./S3Interface";
export type * from "./records";

/** Fetches a stored object into a file through the collection's storage interface. */
export function downloadFile(key: string, downloadFilepath: string): Promise<string> {
  return RekognitionCollection.s3Interface().download(key, downloadFilepath);
}
