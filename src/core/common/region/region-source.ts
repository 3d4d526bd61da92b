/** A source of the user's country. */
export abstract class RegionSource {
  /** A country code, or null when unknown. */
  abstract determineRegion(): Promise<string | null>;
}
