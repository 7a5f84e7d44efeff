/** The codes an assistant preparation fails with; the turn runner maps `signed_out` to its own. */
export type PimoErrorCode = 'failed' | 'signed_out' | 'onboarding';

/** A failure meant for the user: a code for the caller and a Hungarian text for the screen. */
export class PimoError extends Error {
  readonly code: PimoErrorCode;
  constructor(code: PimoErrorCode, text: string) {
    super(text);
    this.name = 'PimoError';
    this.code = code;
  }
}

export const failed = (text: string): PimoError => new PimoError('failed', text);
export const signedOut = (text: string): PimoError => new PimoError('signed_out', text);

export const MSG_ABORTED = 'Megszakítva.';
