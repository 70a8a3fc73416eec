/** Size of a banner ad: the full screen width (logical pixels) and a 6.4 : 1 ratio. */
export interface AdSize {
  readonly width: number;
  readonly height: number;
}

export function getAdSize(screenWidth: number): AdSize {
  return { width: screenWidth, height: screenWidth / 6.4 };
}
