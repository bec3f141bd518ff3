/*
 * Checks the renaming of object keys between PascalCase and snake_case, first name by name and
 * then over a nested request taken there and back.
 */
import { describe, expect, it } from "vitest";
import { pascalCase, pascalCaseKeys, snakeCase, snakeCaseKeys } from "./caseKeys";

describe("field name cases", () => {
  // The third column differs from the first just for "ID": no lower-case letter or digit precedes
  // the D, so it becomes "id", which capitalises to "Id".
  it.each([
    ["CollectionId", "collection_id", "CollectionId"],
    ["FaceMatchThreshold", "face_match_threshold", "FaceMatchThreshold"],
    ["S3Object", "s3_object", "S3Object"],
    ["Urls", "urls", "Urls"],
    ["MaxFaces", "max_faces", "MaxFaces"],
    ["ID", "id", "Id"],
  ])("%s ↔ %s", (pascal, snake, back) => {
    expect(snakeCase(pascal)).toBe(snake);
    expect(pascalCase(snake)).toBe(back);
  });

  it("renames keys at every level and leaves values alone", () => {
    const request = { CollectionId: "Team-A", Image: { S3Object: { Bucket: "b", Name: "FaceRecords/x.jpg" } }, DetectionAttributes: [], List: [{ FaceId: "f" }] };
    const snake = snakeCaseKeys(request);
    expect(snake).toEqual({
      collection_id: "Team-A",
      image: { s3_object: { bucket: "b", name: "FaceRecords/x.jpg" } },
      detection_attributes: [],
      list: [{ face_id: "f" }],
    });
    expect(pascalCaseKeys(snake)).toEqual(request);
    // A null has typeof "object", so it must be returned before its entries are read, which would
    // throw.
    expect(pascalCaseKeys({ bounding_box: null, similarity: 99.5 })).toEqual({ BoundingBox: null, Similarity: 99.5 });
  });
});
