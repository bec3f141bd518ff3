import axios, { AxiosError, AxiosHeaders, type AxiosInstance, type AxiosResponse } from "axios";
import { accountDefaults } from "../platform/deployment";
import { Auth } from "../models/Auth";
import { shapeHttpFailure } from "./httpFailure";
import { keptAliveAgents, repeatIdempotentRequestsOnStaleConnections } from "./keptAliveConnections";

const TIMEOUT_MS = 45_000;

/**
 * A face as the account service sends it: its own id, the person or celebrity it belongs to, and what
 * it knows of the face; the project takes the fields it keeps by name.
 */
export interface ServiceFace {
  id: number;
  personId?: number | null;
  celebrityId?: number | null;
  rekognitionId?: string | null;
  removeAt?: string | null;
  [field: string]: unknown;
}

/** A validation failure of the account service: a plain record, not an error. */
export interface ValidationFailure {
  path: string;
  status: 422;
  errors: unknown;
}

export function isValidationFailure(value: unknown): value is ValidationFailure {
  return value !== null && typeof value === "object" && (value as ValidationFailure).status === 422 && "errors" in value && !(value instanceof Error);
}

export function toSnakeCase(key: string): string {
  return key
    .replace(/([A-Z])/g, "_$1")
    .replace(/^_/, "")
    .toLowerCase();
}

export function toCamelCase(key: string): string {
  if (/^\d+(\.\d+)?$/.test(key)) return key;
  const joined = key.replace(/[-_\s]+(.)?/g, (_match, next: string | undefined) => (next ? next.toUpperCase() : ""));
  return joined.charAt(0).toLowerCase() + joined.slice(1);
}

function convertKeys(value: unknown, convert: (key: string) => string): unknown {
  if (Array.isArray(value)) return value.map((item) => convertKeys(item, convert));
  if (value !== null && typeof value === "object" && !(value instanceof Date) && !Buffer.isBuffer(value)) {
    const result: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined) continue;
      result[convert(key)] = convertKeys(item, convert);
    }
    return result;
  }
  return value;
}

/** Lists go out as name[]=a&name[]=b, the form the service reads. */
function serializeParams(params: Record<string, unknown>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) for (const item of value) search.append(`${key}[]`, String(item));
    else search.append(key, String(value));
  }
  return search.toString();
}

/** Installs the key converters: snake_case out (body, query, headers), camelCase in (body, headers). */
export function applyCaseConverters(client: AxiosInstance): AxiosInstance {
  client.interceptors.request.use((config) => {
    if (config.data !== undefined && !(config.data instanceof URLSearchParams)) config.data = convertKeys(config.data, toSnakeCase);
    if (config.params) config.params = convertKeys(config.params, toSnakeCase);
    const headers = AxiosHeaders.from(config.headers);
    for (const [name, value] of Object.entries(headers.toJSON())) {
      const converted = toSnakeCase(name);
      if (converted !== name) {
        headers.delete(name);
        headers.set(converted, value as string);
      }
    }
    config.headers = headers;
    return config;
  });
  client.interceptors.response.use((response) => {
    response.data = convertKeys(response.data, toCamelCase);
    const headers: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(AxiosHeaders.from(response.headers as never).toJSON())) headers[toCamelCase(name)] = value;
    response.headers = headers as never;
    return response;
  });
  return client;
}

// The session a client was made for: a 401 answered to an earlier session signs nobody out now.
let sessionEpoch = 0;
let onSessionRejected: (reason: string) => Promise<void> = async () => {};

export function newSessionEpoch(): void {
  sessionEpoch += 1;
}

export function setSessionRejectedHandler(handler: (reason: string) => Promise<void>): void {
  onSessionRejected = handler;
}

/** A client for one exchange with the account service, carrying the session of the moment it is made. */
export function createClient(): AxiosInstance {
  const signedIn = Auth.state.get("authenticated");
  const epoch = sessionEpoch;
  const client = axios.create({
    baseURL: `${accountDefaults.accountServiceAddress}/api/`,
    timeout: TIMEOUT_MS,
    headers: signedIn ? (Auth.apiHeaders() as Record<string, string>) : {},
    paramsSerializer: { serialize: (params) => serializeParams(params as Record<string, unknown>) },
    ...keptAliveAgents,
  });
  applyCaseConverters(client);
  // Creations (POST) never go twice: the service may have made the record before the connection broke.
  repeatIdempotentRequestsOnStaleConnections(client);
  client.interceptors.response.use(undefined, async (error: unknown) => {
    if (error instanceof AxiosError && error.response) {
      const { status, data } = error.response as AxiosResponse<{ errors?: unknown }>;
      if (status === 422 && data && typeof data === "object" && "errors" in data) {
        const url = new URL(error.config?.url ?? "", error.config?.baseURL ?? "http://localhost/");
        const failure: ValidationFailure = { path: url.pathname + url.search, status: 422, errors: convertKeys(data.errors, toCamelCase) };
        throw failure;
      }
      if (status === 401 && signedIn && epoch === sessionEpoch && Auth.state.get("authenticated")) {
        await onSessionRejected("Session expired please sign in again");
      }
    }
    throw shapeHttpFailure(error, "AccountServiceError");
  });
  return client;
}
