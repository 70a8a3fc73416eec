/** The result of every backend call. Callers look at `success` and `data` only. */
export interface VqResponse<T> {
  readonly success: boolean;
  readonly code: number;
  /** The decoded data; undefined on failure or when the backend sent none. */
  readonly data: T | undefined;
}

/** The backend's JSON envelope. Every field may be missing from what was sent. */
export interface JsonApiResp {
  readonly code?: unknown;
  readonly msg?: unknown;
  /** Any JSON value, or a text holding JSON. */
  readonly data?: unknown;
}

/** Turns the envelope's data into the caller's value; may throw when the data has the wrong shape. */
export type Decoder<T> = (data: unknown) => T;

/** The code of every failure that has no code of its own. */
export const GENERIC_FAILURE_CODE = -1;

export function successResponse<T>(data: T | undefined): VqResponse<T> {
  return { success: true, code: 0, data };
}

export function failureResponse<T>(code: number): VqResponse<T> {
  return { success: false, code, data: undefined };
}
