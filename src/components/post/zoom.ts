import type { GestureEvent } from '@/plugins/gestures';

/** The zoom state of one card's media, kept between gestures. */
export interface PinchZoom {
  posX: number;
  posY: number;
  scale: number;
  last_scale: number;
  last_posX: number;
  last_posY: number;
  max_pos_x: number;
  max_pos_y: number;
  transform: string;
  el: HTMLElement | null;
}

/** A pinch never shrinks the media below this; exactly 1 would count as "not zoomed" mid-gesture. */
export const minScale = 0.9999;
export const maxScale = 4;
/** z-order of zoomed media, above every other content of the page. */
export const zoomedZIndex = '999';

export function initialZoom(): PinchZoom {
  return {
    posX: 0,
    posY: 0,
    scale: 1,
    last_scale: 1,
    last_posX: 0,
    last_posY: 0,
    max_pos_x: 0,
    max_pos_y: 0,
    transform: '',
    el: null,
  };
}

export function zoomTransform(x: number, y: number, scale: number): string {
  return `translate(${x}px, ${y}px) scale(${scale}, ${scale})`;
}

const TRANSFORM = /^translate\((-?[\d.]+)px, (-?[\d.]+)px\) scale\(([\d.]+), ([\d.]+)\)$/;

/** No transform, or one that neither shifts nor scales. */
export function isNormalSize(el: HTMLElement): boolean {
  const t = el.style.transform;
  if (t === '' || t === 'none') return true;
  const m = TRANSFORM.exec(t);
  return !!m && Number(m[1]) === 0 && Number(m[2]) === 0 && Number(m[3]) === 1 && Number(m[4]) === 1;
}

export interface MediaSize {
  width: number;
  height: number;
}

const clientSize = (el: HTMLElement): MediaSize => ({ width: el.clientWidth, height: el.clientHeight });
const clamp = (value: number, limit: number) => Math.min(limit, Math.max(-limit, value));

/** The media box that clips the media while it is at normal size. */
function boxOf(el: HTMLElement): HTMLElement | null {
  return el.closest<HTMLElement>('.postContainer');
}

/**
 * One gesture on the media: a double tap toggles between 2× and normal size, a
 * pinch scales within [minScale, maxScale], a pan shifts zoomed media no
 * further than its enlarged edge. Mutates `pz`; `find` gives the media element.
 */
export function applyGesture(
  pz: PinchZoom,
  ev: GestureEvent,
  find: () => HTMLElement | null,
  size: (el: HTMLElement) => MediaSize = clientSize,
): void {
  if (!pz.el) pz.el = find();
  const el = pz.el;
  if (!el) return;

  if (ev.type === 'doubletap') {
    const zoomIn = isNormalSize(el);
    pz.scale = pz.last_scale = zoomIn ? 2 : 1;
    pz.posX = pz.posY = pz.last_posX = pz.last_posY = 0;
    el.style.transform = zoomTransform(0, 0, pz.scale);
    if (!zoomIn) unraise(el);
  }

  if (pz.scale !== 1) {
    const { width, height } = size(el);
    pz.max_pos_x = Math.ceil(((pz.scale - 1) * width) / 2);
    pz.max_pos_y = Math.ceil(((pz.scale - 1) * height) / 2);
    pz.posX = clamp(pz.last_posX + ev.deltaX, pz.max_pos_x);
    pz.posY = clamp(pz.last_posY + ev.deltaY, pz.max_pos_y);
  }

  if (ev.type === 'pinch') pz.scale = Math.min(maxScale, Math.max(minScale, pz.last_scale * ev.scale));
  if (ev.type === 'panend') {
    pz.last_posX = Math.min(pz.posX, pz.max_pos_x);
    pz.last_posY = Math.min(pz.posY, pz.max_pos_y);
  }

  if (pz.scale !== 1) {
    pz.transform = zoomTransform(pz.posX, pz.posY, pz.scale);
    el.style.transform = pz.transform;
    el.style.zIndex = zoomedZIndex;
    const box = boxOf(el);
    if (box) box.style.overflow = 'visible';
  }
}

/** Back into the page's order, clipped by its box again. */
function unraise(el: HTMLElement): void {
  el.style.zIndex = '0';
  const box = boxOf(el);
  if (box) box.style.overflow = 'hidden';
}

/** Ends every zoom (lifting the fingers after a pinch): normal size, clipped again, back in the page's order. */
export function endZoom(pz: PinchZoom): void {
  const el = pz.el;
  Object.assign(pz, initialZoom());
  if (!el) return;
  el.style.transform = '';
  unraise(el);
}
