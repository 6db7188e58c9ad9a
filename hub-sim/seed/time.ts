// Times of the seeded data.

const T0 = Date.parse('2025-03-14T08:30:00Z');
/** A fixed time `minutes` from the data's "now", so the seeded data reads the same every run. */
export const at = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString();
