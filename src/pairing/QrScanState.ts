// The scan screen's detection rules, free of React so they are tested in plain Node.
import { Store } from '../state/Store';
import { QrPairData } from './QrPairData';

export const INVALID_QR_TEXT = 'Ungültiger QR-Code – bitte den Kavo-Ostrel-Paarungs-Code scannen.';

export interface Barcode {
  /** The code's text content; absent for content that is not text. */
  rawValue?: string | null;
}

/** One detection event of the scanner: the barcodes it saw, in order. */
export interface Capture {
  barcodes: readonly Barcode[];
}

export class QrScanState extends Store<string | null> {
  private error: string | null = null;
  // Once a payload is accepted, later events (before the screen has gone) change nothing.
  private handled = false;

  constructor(private readonly close: (data: QrPairData) => void) {
    super();
  }

  /** The snapshot: the error text, or null while none is shown. */
  protected _build(): string | null {
    return this.error;
  }

  _onDetect = (capture: Capture): void => {
    if (this.handled) return;
    for (const barcode of capture.barcodes) {
      const raw = barcode.rawValue;
      if (raw === undefined || raw === null) continue;
      const data = QrPairData.parse(raw);
      if (!data) continue;
      this.handled = true;
      this.close(data);
      return;
    }
    if (this.error !== INVALID_QR_TEXT) {
      this.error = INVALID_QR_TEXT;
      this._emit();
    }
  };
}
