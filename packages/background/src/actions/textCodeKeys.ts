import { TextCodeKey } from "../models/TextCodeKey";

/** Removes every code that no list gives a text for any more. */
export async function deleteChildlessKeys(): Promise<void> {
  const knex = TextCodeKey.knex();
  await TextCodeKey.query()
    .whereNotExists(knex("textCodeValues").where("textCodeValues.textCodeKeyId", knex.ref("textCodeKeys.id")).select(knex.raw("1")))
    .delete();
}
