import path from "node:path";
import { settings } from "@velmora/common/settings";
import { createAccountService } from "@velmora/local-services/accountService";

/** Where the local account service keeps its accounts; its command to create one uses the same file. */
export function localAccountDatabase(appPath: string): string {
  return path.join(appPath, "local-services", "account-service.sqlite3");
}

/**
 * Runs the local stand-in of the account service on loopback unless a deployment names a real one.
 * Returns the environment the worker needs to reach it.
 */
export async function startLocalServices(appPath: string): Promise<{ env: Record<string, string>; close: () => Promise<void> }> {
  const configured = process.env.VELMORA_ACCOUNT_SERVICE_ADDRESS || settings.accountService.address;
  if (configured) return { env: { VELMORA_ACCOUNT_SERVICE_ADDRESS: configured }, close: async () => {} };
  const service = await createAccountService({
    databasePath: localAccountDatabase(appPath),
    log: (line) => console.log(`[account service] ${line}`),
  });
  console.log(`local account service at ${service.url}`);
  return { env: { VELMORA_ACCOUNT_SERVICE_ADDRESS: service.url }, close: () => service.close() };
}
