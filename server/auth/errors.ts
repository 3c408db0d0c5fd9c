import { HttpError } from '../http/errors.ts';

/**
 * A refusal of the accounts service. `reason` is the upper-case code the
 * Firebase SDK turns into its `auth/...` error code; `detail`, when given,
 * becomes the SDK error's message.
 */
export class AuthError extends HttpError {
  constructor(
    readonly reason: string,
    detail?: string,
    status = 400,
    options?: { cause?: unknown },
  ) {
    super(status, detail ? `${reason} : ${detail}` : reason, options);
  }
}

/** The error body of Google's REST APIs, which the SDK reads `error.message` from. */
export function authErrorBody(status: number, message: string) {
  return {
    error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] },
  };
}
