import type { Knex } from "knex";

/** What a migration may read from the connection it runs on: the open call's parameters and the file's path. */
export interface MigrationContext {
  userParams: Readonly<Record<string, unknown> & { path: string }>;
}

/**
 * One step of a schema history. It runs inside the run's single transaction, with foreign-key
 * enforcement off, and must bind every value it uses.
 */
export type MigrationUp = (knex: Knex.Transaction, context: MigrationContext) => Promise<void>;

export interface MigrationModule {
  up: MigrationUp;
}
