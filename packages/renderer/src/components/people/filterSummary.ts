// What the face filters panel says about the faces they hide.
import pluralize from "pluralize";

export interface FilterBadge {
  text: string;
  /** "hidden" (orange) when something is being hidden, "accent" for the selected face shown, else "plain" (grey). */
  tone: "hidden" | "accent" | "plain";
  tooltip?: string;
}

const faces = (count: number) => pluralize("face", count);

/** Faces dropped before recognition as background faces, when the project filters them or some were dropped. */
export function backgroundBadge(count: number): FilterBadge {
  const text = `${count} background ${faces(count)} ignored`;
  if (count <= 0) return { text, tone: "plain" };
  const were = count === 1 ? "face was" : "faces were";
  return {
    text,
    tone: "hidden",
    tooltip:
      `${count} background ${were} ignored due to the "ignore background faces" setting in the pre-recognition project filters. ` +
      "These faces will not be revealed when altering the filters below. Change the setting in the project settings and reprocess the image to see these faces.",
  };
}

/** The image's faces that the filters keep out of the name bar. */
export function filteredBadge(count: number): FilterBadge {
  const text = `${count} ${faces(count)} filtered`;
  if (count <= 0) return { text, tone: "plain" };
  return {
    text,
    tone: "hidden",
    tooltip:
      `${count} ${faces(count)} ${count === 1 ? "is" : "are"} being filtered from the name bar due to the filter settings here. ` +
      "If you select a filtered face the highlighted filters will help show you why that face is being filtered and can be adjusted to unfilter it. " +
      "You can also hover over a filtered face in the image to quickly see why it is being filtered.",
  };
}

/** Whether the selected face is hidden, and why not when it is shown. */
export function selectedFaceBadge({ excluded, selectedByUser }: { excluded: boolean; selectedByUser: boolean }): FilterBadge {
  if (excluded)
    return {
      text: "Selected face filtered",
      tone: "hidden",
      tooltip: "Adjust the filters below to unfilter the selected face, or add a person manually in the name bar to override the filter.",
    };
  if (selectedByUser)
    return {
      text: "Selected face overrides filters",
      tone: "accent",
      tooltip: "The selected face has had a person manually attached to it, so it ignores filters. It can still be manually removed from the name bar.",
    };
  return { text: "Selected face not filtered", tone: "accent", tooltip: "The selected face is not being filtered." };
}

/** A slider's value as the images store takes it: a whole number from 0 to 100, none counting as 0. */
export function sliderValue(value: unknown): number {
  const number = Number(value ?? 0);
  if (!Number.isFinite(number)) return 0;
  return Math.min(Math.max(Math.round(number), 0), 100);
}
