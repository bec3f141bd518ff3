/*
 * Runs the category list, the row filter and both grouping functions against the real
 * MetadataField table, with nothing mocked, so a change to a field's category, sort number or
 * hideInProject can change the expected lists. Rows and templates are built from bare field ids,
 * and results are reduced to field ids again before they are compared.
 */
import { describe, expect, it } from "vitest";
import { enabledRows, groupFormByCategory, groupRowsByCategory, MetadataCategory } from "./metadataGroups";

/**
 * The row's own id differs from its field id (field 27 gets row id 1027), so code that looked a
 * row up by the wrong one would find no match.
 */
const row = (fieldId: number) => ({ id: 1000 + fieldId, fieldId });
const template = (fieldIds: number[], disabled: number[] = []) => [
  ...fieldIds.map((fieldId) => ({ fieldId, enabled: true })),
  ...disabled.map((fieldId) => ({ fieldId, enabled: false })),
];
/**
 * Row order within a group is checked, but toEqual ignores the order of keys, so the order of the
 * categories is not.
 */
const fieldIdsOf = (groups: Partial<Record<string, Array<{ fieldId: number }>>>) =>
  Object.fromEntries(Object.entries(groups).map(([category, rows]) => [category, rows!.map((entry) => entry.fieldId)]));

describe("the metadata categories", () => {
  it("come in their display order with their names", () => {
    expect(MetadataCategory.ordered().map((category) => category.nickname)).toEqual([
      "Favourites",
      "File",
      "Content",
      "Image Rights",
      "Event Location",
      "Status",
      "Contact",
      "Location Created",
      "Models / Artwork",
    ]);
    expect(MetadataCategory.findById("imageLocation")?.nickname).toBe("Event Location");
  });
});

describe("the rows the panel shows", () => {
  it.each([
    ["a field the template enables", [0, 27], [0, 27], []],
    ["a field the template disables", [0, 27], [0], [27]],
    ["a field without a template row", [0, 27], [0], []],
    // The file fields are never offered in projects, even with a template row.
    ["a field hidden in projects", [0, 98], [0], [], [0, 98]],
  ])("keep %s only when it is enabled", (_case, rows, expected, disabled, enabled = expected) => {
    // Rows go in reversed, so 27 arrives before 0 and the result depends on the sort by field id.
    // Without a fifth value the template enables just the expected fields; the last case enables
    // 98 as well, leaving hideInProject as the reason it drops out.
    expect(enabledRows([...rows].reverse().map(row), template(enabled, disabled)).map((entry) => entry.fieldId)).toEqual(expected);
  });
});

describe("grouping the rows by category", () => {
  // Content: Caption (sort 1), Caption Writer (2), Headline (3), Keywords (4); Image Rights: Creator (1).
  const rows = [0, 3, 25, 27, 28].map(row);

  // Starring 27 and then 0 gives favourites 0, 27, because their sort numbers are 3 and 1.
  it.each([
    ["no favourites", [], { content: [0, 28, 27, 25], imageRights: [3] }],
    // Starring order does not matter: favourites follow their fields' own sort numbers.
    ["a starred field leaves its own group", [27, 0], { favourites: [0, 27], content: [28, 25], imageRights: [3] }],
    ["a category whose only field is starred is left out", [3], { favourites: [3], content: [0, 28, 27, 25] }],
    ["a starred field without a row shows nowhere", [50], { content: [0, 28, 27, 25], imageRights: [3] }],
    ["an unknown favourite id changes nothing", [4242], { content: [0, 28, 27, 25], imageRights: [3] }],
  ])("with %s", (_case, favourites, expected) => {
    expect(fieldIdsOf(groupRowsByCategory(rows, favourites))).toEqual(expected);
  });

  it("keeps the template's form rows of usable fields, sorted, without favourites", () => {
    // Field 27 is collected before 0 and sorted behind it afterwards; 98 is dropped because
    // projects may not use it.
    expect(fieldIdsOf(groupFormByCategory([27, 98, 0, 3].map(row)))).toEqual({ content: [0, 27], imageRights: [3] });
  });
});
