import { ModelState } from "../state/ModelState";

export interface CloudCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

export class AwsCredentials {
  static state = new ModelState<
    Record<string, unknown> & {
      accessKeyId: string | null;
      secretAccessKey: string | null;
      sessionToken: string | null;
      identityId: string | null;
      kind: string;
    }
  >({ accessKeyId: null, secretAccessKey: null, sessionToken: null, identityId: null, kind: "aws" }, "AwsCredentials", "user", ["secretAccessKey", "sessionToken"]);

  /** What the cloud clients sign with; the face engine needs no session token. */
  static credentials(): CloudCredentials {
    const { accessKeyId, secretAccessKey, sessionToken, kind } = this.state.getAll();
    if (!accessKeyId || !secretAccessKey) throw new Error("No AWS credentials loaded");
    if (kind === "face_engine") return { accessKeyId, secretAccessKey };
    if (!sessionToken) throw new Error("No AWS credentials loaded");
    return { accessKeyId, secretAccessKey, sessionToken };
  }
}
