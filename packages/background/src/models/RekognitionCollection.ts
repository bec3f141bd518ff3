import { ModelState } from "../state/ModelState";
import { accountDefaults } from "../platform/deployment";

/** The account's face collection: its kind chooses the face-service and storage interfaces. */
export class RekognitionCollection {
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
}
