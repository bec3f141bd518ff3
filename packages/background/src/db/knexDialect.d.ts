// knex's own SQLite client, extended by the connections; the package declares only its public face.
declare module "knex/lib/dialects/better-sqlite3/index.js" {
  import type { Knex } from "knex";
  const BetterSqlite3Client: typeof Knex.Client;
  export default BetterSqlite3Client;
}
