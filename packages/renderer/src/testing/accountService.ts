// The local account service on loopback behind the in-process worker, for store tests of what the
// account's face database holds: people, groups and their searches.
import { afterAll, beforeAll, beforeEach } from "vitest";
import type { AccountDatabase } from "@velmora/local-services/database";
import type { TestWorker } from "./worker";

export interface TestAccount {
  /** The account service's own database, to set up what its web pages would. */
  db(): AccountDatabase;
  accountId(): number;
}

let accounts = 0;

/**
 * For a test file using `useTestWorker`: the service starts once; before each test a new account signs
 * the worker in through its own sign-in, in place of the harness's offline account.
 */
export function useTestAccountService(worker: TestWorker): TestAccount {
  let service: import("@velmora/local-services/accountService").AccountService | undefined;
  let accountId = 0;
  beforeAll(async () => {
    const { createAccountService } = await import("@velmora/local-services/accountService");
    service = await createAccountService({ databasePath: ":memory:" });
    process.env.VELMORA_ACCOUNT_SERVICE_ADDRESS = service.url;
  });
  beforeEach(async () => {
    const { createAccount } = await import("@velmora/local-services/accounts");
    accounts += 1;
    const email = `people-${accounts}@example.org`;
    const password = "correct horse battery";
    accountId = createAccount(service!.db, { email, password }).id;
    const signedIn = await worker.actions.auth!.authenticate!(email, password);
    if (!signedIn.success) throw new Error(`The test account could not sign in: ${JSON.stringify(signedIn)}`);
  });
  afterAll(async () => {
    delete process.env.VELMORA_ACCOUNT_SERVICE_ADDRESS;
    await service?.close();
  });
  return { db: () => service!.db, accountId: () => accountId };
}
