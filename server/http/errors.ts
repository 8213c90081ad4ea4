/** An error that knows the HTTP answer it stands for; services throw it, the server sends it. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Exact JSON body to send; defaults to `{ error: { code, message } }`. */
    readonly body?: unknown,
  ) {
    super(message);
  }

  toJSON(): unknown {
    return this.body ?? { error: { code: this.status, message: this.message } };
  }
}
