import type { MigrationUp } from "../../src/db/migration";

// The library reads the rating, colour and serial number rows of every image, and edits read one field
// of many images: a lookup by image and field. It serves the lookups by image alone as well, so it takes
// the place of the index on the image, which every metadata insert would otherwise keep up too.
export const up: MigrationUp = async (knex) => {
  await knex.raw("DROP INDEX IF EXISTS imagemetadata_imageid_index");
  await knex.schema.alterTable("imageMetadata", (table) => {
    table.index(["imageId", "fieldId"]);
  });
};
