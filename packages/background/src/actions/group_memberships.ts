// Face matching and project opening store memberships too, so the work lives with the models.
export { setDefaultSelectedGroupForPerson, upsertPerson } from "../models/memberships";
