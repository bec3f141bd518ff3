import { settings } from "@velmora/common/settings";

/**
 * Values a deployment sets: the account service's address and the default storage bucket. The main
 * process hands the worker the address of the local account service when none is configured.
 */
export const accountDefaults = {
  get accountServiceAddress(): string {
    const address = process.env.VELMORA_ACCOUNT_SERVICE_ADDRESS || settings.accountService.address;
    if (!address) throw new Error("No account service address is configured");
    return address.replace(/\/+$/, "");
  },
  s3Bucket: settings.accountService.defaultS3Bucket,
};
