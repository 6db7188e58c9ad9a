// The pairing payload of the hub's QR code: {"v": 1, "url": ..., "code": ...}.
import { type JsonValue, isObject, numberValue, parseJson } from '../remote/json';

export class QrPairData {
  /** Both exactly as the payload gives them (not trimmed); both non-empty. */
  constructor(
    readonly url: string,
    readonly code: string,
  ) {}

  /** The payload in `text`, or null when it is not a valid one. Never throws. */
  static parse(text: string): QrPairData | null {
    try {
      if (typeof text !== 'string') return null;
      const value = parseJson(text);
      if (!isObject(value) || numberValue(value.v) !== 1) return null;
      const url = optionalString(value.url);
      const code = optionalString(value.code);
      if (!url || !code) return null;
      return new QrPairData(url, code);
    } catch {
      return null;
    }
  }
}

/** A string member; '' for missing or null, undefined for any other type (which rejects the payload). */
function optionalString(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : undefined;
}
