import axios, { type AxiosInstance } from "axios";
import { shapeHttpFailure } from "../httpFailure";
import { keptAliveAgents, repeatIdempotentRequestsOnStaleConnections } from "../keptAliveConnections";
import { credentialHeaders } from "./session";

const TIMEOUT_MS = 90_000;

/** An HTTP client for the proxy or the face engine, carrying the session's credentials in its headers. */
export function keyedHttpClient(baseURL: string, failureName: string): AxiosInstance {
  // No redirects: the credential headers would follow them to whatever host the answer names.
  const client = axios.create({ baseURL, timeout: TIMEOUT_MS, headers: credentialHeaders(), maxRedirects: 0, ...keptAliveAgents });
  repeatIdempotentRequestsOnStaleConnections(client);
  client.interceptors.response.use(undefined, (error: unknown) => Promise.reject(shapeHttpFailure(error, failureName)));
  return client;
}
