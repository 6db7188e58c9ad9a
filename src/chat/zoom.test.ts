/*
 * Checks the zoom arithmetic as plain functions first, then through ZoomGesture, which turns
 * touches into calls of those functions. The function tests share one 400 × 800 view given by its
 * half sizes, with points measured from its centre. The gesture tests use page coordinates and a
 * clock set by hand. Two small helpers convert between image points and the places where they
 * show, so a test can ask whether a point stayed under the fingers.
 */
import {
  DOUBLE_TAP_SCALE,
  MAX_SCALE,
  NO_ZOOM,
  type Point,
  type Zoom,
  ZoomGesture,
  doubleTapZoom,
  panZoom,
  pinchZoom,
} from './zoom';

const bounds = { halfWidth: 200, halfHeight: 400 };
/** Where the image point p shows under a zoom. */
const shown = (z: Zoom, p: Point): Point => ({ x: z.x + z.scale * p.x, y: z.y + z.scale * p.y });
/**
 * The inverse of shown: at scale 3 and x = -120, the view point 20 lies over image point (20 +
 * 120) / 3 ≈ 46.7.
 */
const imagePointAt = (z: Zoom, at: Point): Point => ({
  x: (at.x - z.x) / z.scale,
  y: (at.y - z.y) / z.scale,
});

describe('pinching', () => {
  it.each([
    { name: 'spreading the fingers at the centre', from: NO_ZOOM, mid: { x: 0, y: 0 }, d0: 100, d1: 200 },
    { name: 'spreading them off centre', from: NO_ZOOM, mid: { x: 50, y: -80 }, d0: 100, d1: 300 },
    {
      name: 'pinching in on an image already zoomed',
      from: { scale: 3, x: -120, y: 200 },
      mid: { x: 20, y: 30 },
      d0: 300,
      d1: 200,
    },
  ])('$name keeps the image point under the fingers there', ({ from, mid, d0, d1 }) => {
    // Off centre the scale becomes 300 / 100 = 3 and x = 50 - 3 · 50 = -100, inside the limit of
    // 400. A case whose offset passed its limit would be clamped and fail here, because the point
    // would slide away from the fingers.
    const z = pinchZoom({ zoom: from, mid, distance: d0 }, mid, d1, bounds);
    expect(z.scale).toBeCloseTo((from.scale * d1) / d0);
    const p = shown(z, imagePointAt(from, mid));
    expect(p.x).toBeCloseTo(mid.x);
    expect(p.y).toBeCloseTo(mid.y);
  });

  it.each([
    { name: 'never past the largest scale', d1: 10_000, scale: MAX_SCALE },
    { name: 'never smaller than the screen', d1: 10, scale: 1 },
  ])('zooms $name', ({ d1, scale }) => {
    // The unclamped scales would be 10 000 / 100 = 100 and 10 / 100 = 0.1.
    const z = pinchZoom(
      { zoom: NO_ZOOM, mid: { x: 30, y: 30 }, distance: 100 },
      { x: 30, y: 30 },
      d1,
      bounds,
    );
    expect(z.scale).toBe(scale);
    // At the screen's size nothing can be off centre.
    if (scale === 1) expect(z).toEqual(NO_ZOOM);
  });

  it('moving both fingers moves the image with them', () => {
    const from = { zoom: { scale: 2, x: 0, y: 0 }, mid: { x: 0, y: 0 }, distance: 100 };
    expect(pinchZoom(from, { x: 40, y: -60 }, 100, bounds)).toEqual({ scale: 2, x: 40, y: -60 });
  });
});

describe('a double tap', () => {
  it('zooms in on the tapped point, and a second one back out', () => {
    const at = { x: 60, y: -100 };
    const z = doubleTapZoom(NO_ZOOM, at, bounds);
    expect(z.scale).toBe(DOUBLE_TAP_SCALE);
    expect(shown(z, at)).toEqual(at);
    expect(doubleTapZoom(z, at, bounds)).toEqual(NO_ZOOM);
  });

  it('near an edge keeps the image over the whole view', () => {
    // x = 199 · (1 - 2.5) = -298.5, just within the limit of 1.5 · 200 = 300, so the right edge
    // shows at -298.5 + 2.5 · 200 = 201.5.
    const z = doubleTapZoom(NO_ZOOM, { x: 199, y: 399 }, bounds);
    // The image's right edge (200 from the centre) stays at or beyond the view's.
    expect(shown(z, { x: 200, y: 400 }).x).toBeGreaterThanOrEqual(200);
    expect(shown(z, { x: 200, y: 400 }).y).toBeGreaterThanOrEqual(400);
  });
});

describe('dragging', () => {
  it.each([
    { name: 'does nothing at the screen size', from: NO_ZOOM, dx: 50, dy: 50, to: NO_ZOOM },
    {
      name: 'moves a zoomed image',
      from: { scale: 2, x: 0, y: 0 },
      dx: 50,
      dy: -70,
      to: { scale: 2, x: 50, y: -70 },
    },
    {
      name: 'stops at the image edge',
      from: { scale: 2, x: 0, y: 0 },
      dx: 900,
      dy: -900,
      to: { scale: 2, x: 200, y: -400 },
    },
  ])('$name', ({ from, dx, dy, to }) => {
    // At scale 2 the offset may reach (2 - 1) · 200 = 200 sideways and 400 vertically, which is
    // where the drag by 900 stops.
    expect(panZoom(from, dx, dy, bounds)).toEqual(to);
  });
});

describe('the gestures', () => {
  /** A gesture over a 400 × 800 view, its clock at `clock.t`. */
  function gesture() {
    const clock = { t: 1000 };
    const g = new ZoomGesture(() => clock.t);
    g.setSize(400, 800);
    const tap = (x: number, y: number, at: number) => {
      clock.t = at;
      g.begin();
      g.end(x, y);
    };
    return { g, clock, tap };
  }

  it.each([
    { name: 'two quick taps zoom in on the tapped point', second: 1250, scale: DOUBLE_TAP_SCALE },
    { name: 'two slow taps do nothing', second: 1400, scale: 1 },
  ])('$name', ({ second, scale }) => {
    const { g, tap } = gesture();
    tap(260, 300, 1000);
    // Page point (260, 300) is (60, -100) from the centre (200, 400). A gap of 250 ms is within
    // DOUBLE_TAP_MS, one of 400 ms is not.
    tap(260, 300, second);
    expect(g.getSnapshot().scale).toBe(scale);
    if (scale > 1) expect(shown(g.getSnapshot(), { x: 60, y: -100 })).toEqual({ x: 60, y: -100 });
  });

  it('a drag between two taps is no double tap', () => {
    const { g, clock, tap } = gesture();
    tap(200, 400, 1000);
    clock.t = 1100;
    g.begin();
    g.move([{ pageX: 260, pageY: 400 }], 60, 0);
    g.end(200, 400);
    // This tap comes 200 ms after the first and would pair with it, had the 60-pixel drag not
    // reset the remembered tap time.
    tap(200, 400, 1200);
    expect(g.getSnapshot()).toEqual(NO_ZOOM);
  });

  it('two fingers spreading zoom in, and one left behind drags the image on', () => {
    const { g } = gesture();
    g.begin([{ pageX: 150, pageY: 400 }]);
    g.fingerDown([
      { pageX: 150, pageY: 400 },
      { pageX: 250, pageY: 400 },
    ]);
    g.move(
      [
        { pageX: 125, pageY: 400 },
        { pageX: 275, pageY: 400 },
      ],
      -25,
      0,
    );
    // A pinch is measured from where it began, not from the previous move: 200 / 100 gives scale
    // 2.
    g.move(
      [
        { pageX: 100, pageY: 400 },
        { pageX: 300, pageY: 400 },
      ],
      -50,
      0,
    );
    expect(g.getSnapshot()).toEqual({ scale: 2, x: 0, y: 0 });
    // The first one-finger move ends the pinch and takes (-50, 0) as the new origin, so the next
    // one drags by (-80 + 50, -20) = (-30, -20).
    g.move([{ pageX: 100, pageY: 400 }], -50, 0);
    g.move([{ pageX: 70, pageY: 380 }], -80, -20);
    expect(g.getSnapshot()).toEqual({ scale: 2, x: -30, y: -20 });
  });
});
