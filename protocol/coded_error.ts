/**
 * A failure reported by a backend service: a machine-readable `code` (such as "unavailable" or
 * "invalid-credential", never with a vendor prefix) and, when the service gave one, a text for
 * people in `reason`. `message` is `reason` when present, otherwise the code, so that the failure
 * still reads sensibly wherever it is shown as text.
 */
export class CodedError extends Error {
  readonly code: string;
  readonly reason: string | undefined;

  constructor(code: string, reason?: string) {
    super(reason ?? code);
    this.code = code;
    this.reason = reason;
  }
}
