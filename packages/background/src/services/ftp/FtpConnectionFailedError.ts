/** An FTP or SFTP server that cannot be reached, refuses the login or drops the connection; it fails the whole batch. */
export class FtpConnectionFailedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FtpConnectionFailedError";
  }
}

/** Only this class itself counts, not a specialisation of it. */
export function isFtpConnectionFailure(error: unknown): error is FtpConnectionFailedError {
  return error instanceof Error && Object.getPrototypeOf(error) === FtpConnectionFailedError.prototype;
}
