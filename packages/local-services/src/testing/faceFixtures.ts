import path from "node:path";
import { fileURLToPath } from "node:url";

/** The face photos that tests and benchmarks read; their README says who is in each and where they came from. */
export const faceFixturesFolder = fileURLToPath(new URL("../../test/fixtures/faces/", import.meta.url));

export function faceFixture(name: string): string {
  return path.join(faceFixturesFolder, name);
}
