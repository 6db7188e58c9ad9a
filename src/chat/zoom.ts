// The arithmetic of the full-screen image's zoom: pinch, double tap and dragging a zoomed image.
// Plain functions over points relative to the view's centre, so the gestures are checked in Node.
// A zoom is drawn as translate(x, y) then scale(s) about the centre: the point p of the image shows at
// x + s·p.
import { Store } from '../state/Store';

export interface Zoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export const NO_ZOOM: Zoom = { scale: 1, x: 0, y: 0 };
export const MAX_SCALE = 5;
/** How far a double tap zooms in. */
export const DOUBLE_TAP_SCALE = 2.5;
/** Two taps at most this far apart in time make a double tap. */
export const DOUBLE_TAP_MS = 300;
/** A touch that moved less than this is a tap, not a drag. */
export const TAP_SLOP = 10;

/** Half the size of the view: how far the image's edge may move from the centre when scaled. */
export interface Bounds {
  readonly halfWidth: number;
  readonly halfHeight: number;
}

function limit(value: number, max: number): number {
  return Math.min(max, Math.max(-max, value));
}

/** Keeps the scaled image over the view: it never slides so far that empty space shows beside an edge. */
export function clampZoom(zoom: Zoom, bounds: Bounds): Zoom {
  const scale = Math.min(MAX_SCALE, Math.max(1, zoom.scale));
  return {
    scale,
    x: limit(zoom.x, (scale - 1) * bounds.halfWidth),
    y: limit(zoom.y, (scale - 1) * bounds.halfHeight),
  };
}

/**
 * A pinch that began at `from` (the zoom then, the fingers' midpoint and distance) and is now at
 * `mid`/`distance`: the image point that was under the fingers' midpoint stays under it.
 */
export function pinchZoom(
  from: { zoom: Zoom; mid: Point; distance: number },
  mid: Point,
  distance: number,
  bounds: Bounds,
): Zoom {
  if (from.distance <= 0) return from.zoom;
  const scale = Math.min(MAX_SCALE, Math.max(1, (from.zoom.scale * distance) / from.distance));
  const qx = (from.mid.x - from.zoom.x) / from.zoom.scale;
  const qy = (from.mid.y - from.zoom.y) / from.zoom.scale;
  return clampZoom({ scale, x: mid.x - scale * qx, y: mid.y - scale * qy }, bounds);
}

/** One finger dragging a zoomed image by (dx, dy) since the drag began at `from`. */
export function panZoom(from: Zoom, dx: number, dy: number, bounds: Bounds): Zoom {
  if (from.scale <= 1) return from;
  return clampZoom({ ...from, x: from.x + dx, y: from.y + dy }, bounds);
}

/** A double tap: zooms in on the tapped point, or back out when zoomed. */
export function doubleTapZoom(zoom: Zoom, at: Point, bounds: Bounds): Zoom {
  if (zoom.scale > 1) return NO_ZOOM;
  const scale = DOUBLE_TAP_SCALE;
  return clampZoom({ scale, x: at.x * (1 - scale), y: at.y * (1 - scale) }, bounds);
}

export function distanceOf(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function midpointOf(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/**
 * The gestures over the full-screen image, fed with the touches a responder reports (page
 * coordinates): two fingers pinch, one drags a zoomed image, two quick taps zoom in or out.
 */
export class ZoomGesture extends Store<Zoom> {
  private zoom: Zoom = NO_ZOOM;
  private bounds: Bounds = { halfWidth: 0, halfHeight: 0 };
  private pinch: { zoom: Zoom; mid: Point; distance: number } | null = null;
  private dragFrom: Zoom = NO_ZOOM;
  private dragOrigin = { dx: 0, dy: 0 };
  private moved = false;
  private lastTap = -Infinity;

  constructor(private readonly now: () => number = Date.now) {
    super();
  }

  /** The view's size; it fills the window, so its centre is the window's. */
  setSize(width: number, height: number): void {
    this.bounds = { halfWidth: width / 2, halfHeight: height / 2 };
  }

  /** A touch began: `touches` are the fingers down now. */
  begin(touches: readonly { pageX: number; pageY: number }[] = []): void {
    this.pinch = null;
    this.dragFrom = this.zoom;
    this.dragOrigin = { dx: 0, dy: 0 };
    this.moved = false;
    this.fingerDown(touches);
  }

  /** Another finger landed: a pinch measures from where the fingers are now. */
  fingerDown(touches: readonly { pageX: number; pageY: number }[]): void {
    if (touches.length < 2) return;
    const a = this.fromCentre(touches[0].pageX, touches[0].pageY);
    const b = this.fromCentre(touches[1].pageX, touches[1].pageY);
    this.pinch = { zoom: this.zoom, mid: midpointOf(a, b), distance: distanceOf(a, b) };
    this.moved = true;
  }

  /** The fingers moved: `touches` where they are now, (dx, dy) the first finger's way since `begin`. */
  move(touches: readonly { pageX: number; pageY: number }[], dx: number, dy: number): void {
    if (touches.length >= 2) {
      const a = this.fromCentre(touches[0].pageX, touches[0].pageY);
      const b = this.fromCentre(touches[1].pageX, touches[1].pageY);
      const mid = midpointOf(a, b);
      this.pinch ??= { zoom: this.zoom, mid, distance: distanceOf(a, b) };
      this.moved = true;
      this.set(pinchZoom(this.pinch, mid, distanceOf(a, b), this.bounds));
      return;
    }
    if (this.pinch) {
      // One finger stays after a pinch: it drags on from where the pinch left the image.
      this.pinch = null;
      this.dragFrom = this.zoom;
      this.dragOrigin = { dx, dy };
    }
    const mx = dx - this.dragOrigin.dx;
    const my = dy - this.dragOrigin.dy;
    if (Math.hypot(mx, my) > TAP_SLOP) this.moved = true;
    if (this.moved) this.set(panZoom(this.dragFrom, mx, my, this.bounds));
  }

  /** The last finger lifted; (pageX, pageY) where the touch began. A tap without movement may be a double tap. */
  end(pageX: number, pageY: number): void {
    if (this.moved) {
      this.lastTap = -Infinity;
      return;
    }
    const now = this.now();
    if (now - this.lastTap <= DOUBLE_TAP_MS) {
      this.lastTap = -Infinity;
      this.set(doubleTapZoom(this.zoom, this.fromCentre(pageX, pageY), this.bounds));
    } else this.lastTap = now;
  }

  protected _build(): Zoom {
    return this.zoom;
  }

  private fromCentre(pageX: number, pageY: number): Point {
    return { x: pageX - this.bounds.halfWidth, y: pageY - this.bounds.halfHeight };
  }

  private set(zoom: Zoom): void {
    this.zoom = zoom;
    this._emit();
  }
}
