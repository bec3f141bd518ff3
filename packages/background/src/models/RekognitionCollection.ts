/*
 * Keeps the settings of the account's face collection in one static state and turns its kind into
 * the service objects that callers use. Both selectors read that same kind, so a switch to the
 * proxy moves face calls and file storage together.
 */
import { ModelState } from "../state/ModelState";
import { accountDefaults } from "../platform/deployment";
import { awsProxyRekognitionInterface, type AwsProxyRekognitionInterface } from "../services/cloud/AwsProxyRekognitionInterface";
import { awsProxyS3Interface, type AwsProxyS3Interface } from "../services/cloud/AwsProxyS3Interface";
import { faceEngineInterface, type FaceEngineInterface } from "../services/cloud/FaceEngineInterface";
import { rekognitionInterface, type RekognitionInterface } from "../services/cloud/RekognitionInterface";
import { s3Interface as directS3Interface, type S3Interface } from "../services/cloud/S3Interface";

/** The account's face collection: its kind chooses the face-service and storage interfaces. */
export class RekognitionCollection {
  /**
   * With these defaults both selectors give the direct AWS interfaces, and only the bucket has a
   * preset source.
   */
  static state = new ModelState(
    {
      rekognitionId: null as string | null,
      railsId: null as number | null,
      kind: "aws" as string,
      faceEngineUrl: null as string | null,
      faceStorageUrl: null as string | null,
      s3Bucket: accountDefaults.s3Bucket as string | null,
      awsProxyUrl: null as string | null,
    },
    "RekognitionCollection",
  );

  // Chosen at every call, so a sign-in that changes the kind counts from the next call on.
  static cloudInterface(): RekognitionInterface | AwsProxyRekognitionInterface | FaceEngineInterface {
    switch (this.state.get("kind")) {
      case "face_engine":
        return faceEngineInterface;
      case "aws_with_proxy":
        return awsProxyRekognitionInterface;
      // The kind is a plain string, so "aws" and any unrecognised value end here instead of
      // throwing.
      default:
        return rekognitionInterface;
    }
  }

  static s3Interface(): S3Interface | AwsProxyS3Interface {
    // A "face_engine" account also gets the direct interface here; only its face calls go
    // elsewhere.
    return this.state.get("kind") === "aws_with_proxy" ? awsProxyS3Interface : directS3Interface;
  }
}
