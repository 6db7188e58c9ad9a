/**
 * Describes a notice by nothing more than its string key.
 */
export interface Notice {
  key: string;
}
