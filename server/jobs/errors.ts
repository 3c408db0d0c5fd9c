/** Why a preview could not be made; `input` failures come from the stored file itself. */
export class PreviewError extends Error {
  constructor(
    message: string,
    readonly kind: 'input' | 'tool' | 'timeout' | 'missing' | 'gone',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'PreviewError';
  }
}
