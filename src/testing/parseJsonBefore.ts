// parseJson as it was before its JSON.parse path learnt to carry real numbers: the reference that the
// property tests and the benchmark hold the current one to. For tests only.
import { parseJsonByHand, type JsonValue } from '../remote/json';

export function parseJsonBefore(text: string): JsonValue {
  // Fast path: without '.', 'e' or 'E' anywhere, the text holds no real numbers.
  if (!/[.eE]/.test(text)) {
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      // fall through for a precise message
    }
  }
  return parseJsonByHand(text);
}
