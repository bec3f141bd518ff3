import https from "node:https";
import axios, { AxiosError, type AxiosInstance, type AxiosRequestConfig } from "axios";
import { Project } from "../models/Project";
import { User } from "../models/User";
import { imageFocusPath } from "../platform/paths";
import { writeObjectFile } from "./cloud/objectFiles";

/** A file record as FOCUS sends and takes it: fields by name, as its API gives them. */
export type FocusFields = Record<string, unknown>;

const DEFAULT_CONNECTION_URL = "localhost";
export const FOCUS_NOT_RUNNING = "Could not connect to FOCUS. Please ensure FOCUS is running.";

const API_TIMEOUT_MS = 10_000;
const FILE_SERVER_TIMEOUT_MS = 20_000;
const CONNECTION_TEST_TIMEOUT_MS = 2_500;

// FOCUS names its files by ids like database keys; anything else never becomes part of a URL or a file name.
const FOCUS_ID = /^[A-Za-z0-9_-]{1,128}$/;

function checkFocusId(id: unknown): string {
  if (typeof id !== "string" || !FOCUS_ID.test(id)) throw new Error(`FocusInterface: Unexpected error: not a FOCUS file id: ${JSON.stringify(id)}`);
  return id;
}

/** A file as FOCUS's API reports it; never stored. */
export class FocusFile {
  readonly id: string;
  readonly fileName: string;
  readonly rank: number | null;
  readonly personalities: string[];
  readonly caption: string;
  readonly tags: string[];
  readonly color: string | null;

  constructor(data: FocusFields) {
    this.id = checkFocusId(data._id);
    this.fileName = typeof data.fileName === "string" ? data.fileName : "";
    this.rank = typeof data.rank === "number" ? data.rank : null;
    this.personalities = Array.isArray(data.personalities) ? data.personalities.map(String) : [];
    this.caption = typeof data.caption === "string" ? data.caption : "";
    this.tags = Array.isArray(data.tags) ? data.tags.map(String) : [];
    this.color = typeof data.color === "string" ? data.color : null;
  }

  /** Where the file's picture is kept in the open project of the signed-in account. */
  localPath(): string {
    const userId = User.state.get("railsId");
    const projectId = Project.state.get("selectedId");
    if (userId === null || userId === undefined || projectId === null) throw new Error("User ID or Project ID not set");
    return imageFocusPath({ userId, projectId, focusId: this.id });
  }
}

export interface FocusAddress {
  host: string;
  apiPort: number;
  fileServerPort: number;
}

const isLoopback = (host: string) => host === "localhost" || host === "::1" || host === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(host);

/** FOCUS's own ports on the given host; the environment may name others (the local stand-in in tests). */
function focusAddress(host = DEFAULT_CONNECTION_URL): FocusAddress {
  const port = (name: string, fallback: number) => {
    const value = Number(process.env[name]);
    return Number.isInteger(value) && value > 0 ? value : fallback;
  };
  return { host, apiPort: port("VELMORA_FOCUS_API_PORT", 4333), fileServerPort: port("VELMORA_FOCUS_FILE_SERVER_PORT", 4332) };
}

const asText = (body: unknown) => (typeof body === "string" ? body : Buffer.isBuffer(body) ? body.toString("utf8") : JSON.stringify(body ?? ""));

const fromJson = (text: unknown) => {
  if (typeof text !== "string") return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
};

/** The client of FOCUS's local API (HTTPS) and file server (HTTP). */
export class FocusInterface {
  version: string | undefined;
  private readonly api: AxiosInstance;
  private readonly connectionTest: AxiosInstance;
  private readonly fileServer: AxiosInstance;

  constructor(readonly address: FocusAddress = focusAddress()) {
    const { host, apiPort, fileServerPort } = address;
    const urlHost = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
    // FOCUS presents a certificate of its own making; that is trusted only when FOCUS is this computer.
    const httpsAgent = new https.Agent({ rejectUnauthorized: !isLoopback(host), keepAlive: false });
    // Bodies arrive as text and are parsed here: the version in a 426 is read from the text itself,
    // which parsing would change ("2.10" would become 2.1).
    const apiConfig = { baseURL: `https://${urlHost}:${apiPort}/`, httpsAgent, maxRedirects: 0, responseType: "text" as const };
    this.api = axios.create({ ...apiConfig, timeout: API_TIMEOUT_MS });
    this.connectionTest = axios.create({ ...apiConfig, timeout: CONNECTION_TEST_TIMEOUT_MS });
    this.fileServer = axios.create({
      baseURL: `http://${urlHost}:${fileServerPort}/`,
      timeout: FILE_SERVER_TIMEOUT_MS,
      responseType: "arraybuffer",
      maxRedirects: 5,
      validateStatus: (status) => status < 500,
      // A redirect elsewhere would send the request to another computer.
      beforeRedirect: (options) => {
        if (options.hostname !== host && options.hostname !== urlHost) throw new Error(`FOCUS file server redirected to another host: ${String(options.hostname)}`);
      },
    });
  }

  private headers(): Record<string, string> {
    return { "Content-Type": "application/json", ...(this.version ? { "x-focus-version": this.version } : {}) };
  }

  async makeApiRequest(method: string, url: string, data?: unknown, client: AxiosInstance = this.api): Promise<unknown> {
    const send = async (through: AxiosInstance) => fromJson((await through.request({ method, url, data, headers: this.headers() } satisfies AxiosRequestConfig)).data);
    try {
      return await send(client);
    } catch (error) {
      if (error instanceof AxiosError && error.response?.status === 426) {
        const words = asText(error.response.data).trim().split(/\s+/);
        this.version = words[words.length - 1];
        try {
          return await send(this.api);
        } catch (repeatError) {
          return this.handleError(repeatError);
        }
      }
      return this.handleError(error);
    }
  }

  handleError(error: unknown): never {
    if (error instanceof AxiosError) {
      const status = error.response?.status;
      console.error(`FocusInterface: API request failed ${status ?? ""} "${error.message}"`);
      if (status === undefined || status >= 500) throw new Error(FOCUS_NOT_RUNNING, { cause: error });
      throw new Error(`FocusInterface: ${status} ${error.message}`, { cause: error });
    }
    throw new Error(`FocusInterface: Unexpected error: ${String(error)}`, { cause: error });
  }

  async testConnection(): Promise<boolean> {
    const body = await this.makeApiRequest("GET", "connection", undefined, this.connectionTest);
    return !(body === "" || body === false || body === 0 || body === null || body === undefined);
  }

  /** FOCUS's image files in its order; an entry with an id unfit for a file name is left out. */
  async listFiles(): Promise<FocusFile[]> {
    const body = await this.makeApiRequest("GET", "files");
    if (!Array.isArray(body)) throw new Error(`FocusInterface: Unexpected error: the file list is not a list`);
    const files: FocusFile[] = [];
    for (const entry of body as Array<FocusFields | null>) {
      if (entry?.type !== "image") continue;
      if (typeof entry._id !== "string" || !FOCUS_ID.test(entry._id)) {
        console.error(`FocusInterface: skipping a file with the id ${JSON.stringify(entry._id)}`);
        continue;
      }
      files.push(new FocusFile(entry));
    }
    return files;
  }

  async getFile(fileId: string): Promise<FocusFile | undefined> {
    const body = (await this.makeApiRequest("GET", `files/${checkFocusId(fileId)}`)) as FocusFields | undefined;
    return body?._id ? new FocusFile(body) : undefined;
  }

  async updateFile(fileId: string, data: FocusFields): Promise<FocusFile> {
    const body = { _id: checkFocusId(fileId), lastModifiedBy: "external", updatedAt: Date.now(), ...data };
    const answer = await this.makeApiRequest("PUT", `files/${fileId}`, body);
    // FOCUS has taken the update even when its answer does not name the file.
    return new FocusFile({ _id: fileId, ...(answer !== null && typeof answer === "object" ? answer : {}) });
  }

  /** Saves FOCUS's thumbnail of the file as the file's local picture. */
  async downloadFile(file: FocusFile): Promise<true> {
    console.log(`FocusInterface#downloadImage: Downloading thumbnail: ${file.fileName}`);
    let bytes: Buffer;
    try {
      const answer = await this.fileServer.get(`assets/files/thumbs/${encodeURIComponent(file.fileName)}`);
      if (answer.status !== 200) {
        throw new Error(`Failed to download ${file.fileName}: Thumbnail download failed with status ${answer.status}`);
      }
      bytes = Buffer.from(answer.data as ArrayBuffer);
    } catch (error) {
      if (!(error instanceof AxiosError)) throw error;
      throw new Error(`Failed to download thumbnail ${file.fileName}: ${error.response?.status ?? error.code} - ${error.message}`, { cause: error });
    }
    // Renamed into place, so a failed write never leaves half a picture to import.
    await writeObjectFile(file.localPath(), bytes);
    return true;
  }
}

export const focusInterface = new FocusInterface();
