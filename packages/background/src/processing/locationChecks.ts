import { AccountSettings } from "../models/AccountSettings";
import type { ImageRecord } from "@velmora/common/records";
import { Image } from "../models/Image";
import { ImageMetadatum, SPECIAL_FIELD_IDS } from "../models/ImageMetadatum";
import { createClient } from "../services/accountService";

/** How the outcome of a check is awaited; tests move the clock instead of waiting. */
export const boundsCheckTimers = {
  pollIntervalMs: 2000,
  pollSeconds: 30,
  wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  now: () => performance.now(),
};

export const CONNECTION_FAILURE = "Failed to perform location check. Check your internet connection and retry.";

interface CheckPart {
  status?: string;
  failureReason?: string | null;
}

/** The image's coordinate as read from its file: a number, null for text that is none, or the empty value as it is. */
export async function loadCoordinate(imageId: number, which: "latitude" | "longitude"): Promise<number | string | null | undefined> {
  const value = await ImageMetadatum.firstValue(imageId, SPECIAL_FIELD_IDS[which]);
  if (value === undefined || value === null || value === "") return value;
  const number = Number.parseFloat(value);
  return Number.isNaN(number) ? null : number;
}

/** The stage "startingOutOfBoundsCheck": the check is created with the image's position. */
export async function startOutOfBoundsCheck(image: ImageRecord<Date>): Promise<void> {
  if (!AccountSettings.state.get("boundsChecks")) return;
  const latitude = await loadCoordinate(image.id, "latitude");
  const longitude = await loadCoordinate(image.id, "longitude");
  try {
    const answer = await createClient().post("out_of_bounds_checks", { outOfBoundsCheck: { imageLocationCheckAttributes: { latitude, longitude } } });
    const id = (answer.data as { id?: number } | undefined)?.id;
    if (id === undefined || id === null) throw new Error("The location check was created without an id");
    await Image.updateAttributes({ id: image.id, attributes: { outOfBoundsCheckId: id } });
  } catch (error) {
    console.error(`could not start the location check of image #${image.id}`, error);
    throw new Error("Error reaching server to start location check");
  }
}

/** The stage "checkingWithinBounds". */
export async function checkWithinBounds(image: ImageRecord<Date>): Promise<void> {
  if (AccountSettings.state.get("boundsChecks")) await performBoundsCheck(image);
}

/** Polls the image's check until it passed, failed or about 30 s went by; fails unless it passed. */
export async function performBoundsCheck(image: ImageRecord<Date>): Promise<void> {
  let reason: string | undefined = CONNECTION_FAILURE;
  const client = createClient();
  const started = boundsCheckTimers.now();
  for (;;) {
    const seconds = (boundsCheckTimers.now() - started) / 1000;
    try {
      const id = image.outOfBoundsCheckId;
      if (id === null || id === undefined) throw new Error(`Image #${image.id} has no location check to poll`);
      const answer = await client.get(`out_of_bounds_checks/${id}`);
      const check = (answer.data as { outOfBoundsCheck?: { imageLocationCheck?: CheckPart; requestIpCheck?: CheckPart } } | undefined)?.outOfBoundsCheck;
      const location = check?.imageLocationCheck;
      const address = check?.requestIpCheck;
      if (location?.status === "success" && address?.status === "success") return;
      if (location?.status === "failed" || address?.status === "failed") {
        reason = location?.failureReason || address?.failureReason || undefined;
        break;
      }
    } catch (error) {
      console.error(`could not poll the location check of image #${image.id}`, error);
    }
    if (seconds >= boundsCheckTimers.pollSeconds) break;
    await boundsCheckTimers.wait(boundsCheckTimers.pollIntervalMs);
  }
  // A check that failed without saying why still fails, with the scheduler's text for no message.
  throw new Error(reason ?? "Unknown error");
}
