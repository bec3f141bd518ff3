import { AxiosError } from "axios";

/** An HTTP failure as it leaves the client: what went wrong and the answer, never the request. */
export interface ShapedHttpFailure extends Error {
  code?: string;
  response: { status?: number; data?: unknown };
  refreshAwsCredentialsRequired?: boolean;
}

// Download answers arrive as bytes; a refusal's JSON is more use as a record.
function readableData(data: unknown): unknown {
  if (!(data instanceof ArrayBuffer) && !ArrayBuffer.isView(data)) return data;
  const bytes = data instanceof ArrayBuffer ? Buffer.from(data) : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const text = bytes.toString("utf8");
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * The HTTP client's error without its request: the request configuration and the socket both hold the
 * credential headers, and a failure ends up in logs and crash reports.
 */
export function shapeHttpFailure(error: unknown, name: string): unknown {
  if (!(error instanceof AxiosError)) return error;
  const shaped = new Error(error.message) as ShapedHttpFailure;
  shaped.name = name;
  if (error.code) shaped.code = error.code;
  shaped.response = { status: error.response?.status, data: readableData(error.response?.data) };
  return shaped;
}
