import { mkdir, readFile, writeFile } from "node:fs/promises";
import net from "node:net";
import { dirname } from "node:path";

export type ServicePorts = Partial<Record<"account" | "rekognition" | "storage" | "proxy" | "faceEngine", number>>;

const isPort = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 0 && (value as number) < 65536;

/**
 * The ports the services had at their last start from this data folder. A remembered session keeps the
 * storage, proxy and face engine addresses its sign-in gave, so the services must answer there again.
 */
export async function readKeptPorts(file: string): Promise<ServicePorts> {
  let stored: unknown;
  try {
    stored = JSON.parse(await readFile(file, "utf8"));
  } catch {
    return {};
  }
  if (stored === null || typeof stored !== "object") return {};
  return Object.fromEntries(Object.entries(stored).filter(([, port]) => isPort(port))) as ServicePorts;
}

export async function writeKeptPorts(file: string, ports: ServicePorts): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(ports, null, 2));
}

/** The kept port when nothing else listens there now, else 0 for one the system chooses. */
export async function portToTry(host: string, kept: number | undefined, log: (line: string) => void): Promise<number> {
  if (kept === undefined) return 0;
  const free = await new Promise<boolean>((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen(kept, host, () => probe.close(() => resolve(true)));
  });
  if (!free) log(`port ${kept} of the last start is taken; a session remembered from then must sign in again`);
  return free ? kept : 0;
}

export const portOf = (url: string) => Number(new URL(url).port);
