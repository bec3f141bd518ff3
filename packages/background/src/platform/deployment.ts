import { settings } from "@velmora/common/settings";

/**
 * Values a deployment sets: the account service's address, the default storage bucket and the face
 * service's endpoint. The main process hands the worker the local stand-ins' addresses when none is configured.
 */
export const accountDefaults = {
  get accountServiceAddress(): string {
    const address = process.env.VELMORA_ACCOUNT_SERVICE_ADDRESS || settings.accountService.address;
    if (!address) throw new Error("No account service address is configured");
    return address.replace(/\/+$/, "");
  },
  s3Bucket: settings.accountService.defaultS3Bucket,
  /** The direct face client's endpoint; undefined lets the client use Amazon's own. */
  get rekognitionEndpoint(): string | undefined {
    return process.env.VELMORA_REKOGNITION_ENDPOINT || settings.cloud.rekognitionEndpoint || undefined;
  },
};
