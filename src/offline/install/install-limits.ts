/** Bounds of what one package may be; an archive past any of them is refused before anything is written. */
export interface PackageLimits {
  /** Largest zip a download may fetch, in bytes. */
  readonly maxPackageBytes: number;
  /** Largest total of the files an archive unpacks to, as its directory declares them, in bytes. */
  readonly maxUnpackedBytes: number;
  /** Most entries an archive may hold (files and directories). */
  readonly maxPackageEntries: number;
  /**
   * Largest expansion (unpacked size / packed size) of one entry of at least
   * `EXPANSION_CHECK_MIN_BYTES` unpacked; smaller entries may expand freely.
   */
  readonly maxEntryExpansionRatio: number;
}

const MIB = 1024 * 1024;

export const DEFAULT_PACKAGE_LIMITS: PackageLimits = Object.freeze({
  maxPackageBytes: 256 * MIB,
  maxUnpackedBytes: 512 * MIB,
  maxPackageEntries: 20_000,
  maxEntryExpansionRatio: 200,
});

/**
 * Entries smaller than this are not held to the expansion ratio: a small text file of repeated
 * lines may well shrink a thousandfold, and what it can fill is bounded by the total anyway.
 */
export const EXPANSION_CHECK_MIN_BYTES = MIB;
