/** Session headers as the application sends them back: names in snake_case. */
export type SessionHeaders = Record<string, string>;

export interface Reply {
  status: number;
  // Answers are whatever JSON a test expects of them.
  body: any;
}

/** A plain client of a running account service for tests: JSON requests and password sign-in. */
export function testClient(url: () => string) {
  async function request(method: string, path: string, headers: SessionHeaders, body?: unknown): Promise<Reply> {
    const response = await fetch(url() + path, {
      method,
      headers: { "content-type": "application/json", ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : undefined };
  }

  async function signIn(email: string, password: string): Promise<SessionHeaders> {
    const response = await fetch(`${url()}/api/auth/sign_in`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password }),
    });
    if (response.status !== 200) throw new Error(`Sign-in of ${email} answered ${response.status}`);
    return { access_token: response.headers.get("access-token")!, client: response.headers.get("client")!, uid: response.headers.get("uid")! };
  }

  return { request, signIn };
}
