// For browser tests of the code replacement lookup.
import { page, userEvent } from "@vitest/browser/context";

/** The ways the lookup closes without a chosen result; the screen has a button "Elsewhere" outside it. */
export const CLOSING_WAYS: Array<[string, () => Promise<unknown>]> = [
  ["Escape", () => userEvent.keyboard("{Escape}")],
  ["a press outside", () => userEvent.click(page.getByRole("button", { name: "Elsewhere" }))],
  ["Enter with no result", () => userEvent.keyboard("{Enter}")],
  ["its Project settings button", () => userEvent.click(page.getByRole("button", { name: "Project settings" }))],
];
