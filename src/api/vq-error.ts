/** A failed backend call: a code and maybe a message. */
export class VqError extends Error {
  constructor(
    readonly code: number,
    readonly msg?: string,
  ) {
    super(`code: ${code},  msg: ${msg}`);
    this.name = 'VqError';
  }

  override toString(): string {
    return this.message;
  }
}

/** A transport failure or an HTTP status that is not a plain success. */
export class NetError extends VqError {
  constructor(code: number, msg?: string) {
    super(code, msg);
    this.name = 'NetError';
  }
}

/** The backend answered, but its envelope carries a code other than 0. */
export class BizError extends VqError {
  constructor(code: number, msg?: string) {
    super(code, msg);
    this.name = 'BizError';
  }
}
