/*
 * Feeds captures to _onDetect and checks two results: the error text left in the snapshot and the
 * payloads passed to the close callback. Each run builds its own state and list through
 * scanScreen, so nothing carries over between cases. The table mixes valid, invalid and textless
 * codes, and no case closes more than once.
 */
import { QrPairData } from '../QrPairData';
import { INVALID_QR_TEXT, QrScanState, type Capture } from '../QrScanState';

const payload = (url: string, code: string) => JSON.stringify({ v: 1, url, code });
const A = payload('http://192.168.1.20:8787', 'A-1');
const B = payload('http://192.168.1.21:8787', 'B-2');
/**
 * Each argument becomes one barcode, in order; undefined or null gives a barcode without text, and
 * capture() a capture with no barcodes.
 */
const capture = (...raw: (string | null | undefined)[]): Capture => ({
  barcodes: raw.map((rawValue) => ({ rawValue })),
});

function scanScreen() {
  const closed: QrPairData[] = [];
  const state = new QrScanState((data) => closed.push(data));
  return { state, closed };
}

describe('_onDetect', () => {
  it.each([
    {
      name: 'an invalid code before a valid one in one capture',
      events: [capture('{"v":2}', A)],
      error: null,
      closed: ['A-1'],
    },
    {
      name: 'a code without text before a valid one',
      events: [capture(undefined, null, A)],
      error: null,
      closed: ['A-1'],
    },
    { name: 'a capture without codes', events: [capture()], error: INVALID_QR_TEXT, closed: [] },
    {
      name: 'only invalid codes',
      events: [capture('hallo', '[1]', undefined)],
      error: INVALID_QR_TEXT,
      closed: [],
    },
    {
      name: 'a valid code after an invalid one',
      events: [capture('hallo'), capture(A)],
      error: INVALID_QR_TEXT,
      closed: ['A-1'],
    },
    {
      name: 'two valid events in quick succession',
      events: [capture(A), capture(B)],
      error: null,
      closed: ['A-1'],
    },
    {
      name: 'an invalid code after the accepted one',
      events: [capture(A), capture('hallo')],
      error: null,
      closed: ['A-1'],
    },
  ])('$name', ({ events, error, closed }) => {
    const s = scanScreen();
    for (const e of events) s.state._onDetect(e);
    // Accepting a code does not clear an earlier error: 'hallo' followed by A ends with
    // INVALID_QR_TEXT still set, though A-1 was handed on.
    expect(s.state.getSnapshot()).toBe(error);
    expect(s.closed.map((d) => d.code)).toEqual(closed);
  });

  it('hands on the payload exactly as scanned', () => {
    const s = scanScreen();
    s.state._onDetect(capture(payload(' http://h:8787/ ', ' c ')));
    expect(s.closed).toEqual([new QrPairData(' http://h:8787/ ', ' c ')]);
  });
});
