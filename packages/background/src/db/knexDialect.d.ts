// knex's own SQLite client, extended by the connections; the package declares only its public face.
declare module "knex/lib/dialects/better-sqlite3/index.js" {
  import { Knex } from "knex";
  class BetterSqlite3Client extends Knex.Client {
    // The driver's steps that the connections take over or call.
    _query(connection: unknown, obj: unknown): Promise<unknown>;
    _optSafeIntegers(options: unknown): boolean | undefined;
    _formatBindings(bindings: unknown): unknown[];
  }
  export default BetterSqlite3Client;
}
