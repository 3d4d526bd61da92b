import { useRef, type PointerEvent, type WheelEvent } from 'react';
import { zoomAfterPinch } from '../../shared/rules/camera-controls';

export interface PinchZoomDeps {
  /** The stored zoom, 0 to 1; undefined when none is set. */
  zoom: number | undefined;
  onZoom(zoom: number): void;
  /** A single pointer that went down and up without a pinch, in preview pixels. */
  onTap(x: number, y: number, width: number, height: number): void;
}

/**
 * Pinch zoom on the preview: two pointers spread or close (and ctrl + wheel, which is how trackpads
 * pinch). A lone pointer that comes up without having been part of a pinch is a tap.
 */
export function usePinchZoom({ zoom, onZoom, onTap }: PinchZoomDeps) {
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; zoom: number }>(undefined);

  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const onPointerDown = (e: PointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: spread(), zoom: zoom ?? 0 };
  };
  const onPointerMove = (e: PointerEvent) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const p = pinch.current;
    if (p && pointers.current.size === 2 && p.distance > 0)
      onZoom(zoomAfterPinch(p.zoom, spread() / p.distance));
  };
  const onPointerUp = (e: PointerEvent) => {
    const wasPinch = pinch.current !== undefined;
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = undefined;
    if (!wasPinch && pointers.current.size === 0) {
      const rect = (e.currentTarget as HTMLElement).getBoundingClientRect();
      onTap(e.clientX - rect.left, e.clientY - rect.top, rect.width, rect.height);
    }
  };
  const onPointerCancel = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
  };
  const onWheel = (e: WheelEvent) => {
    if (!e.ctrlKey) return;
    onZoom(zoomAfterPinch(zoom ?? 0, 1 - e.deltaY / 200));
  };

  return { onPointerDown, onPointerMove, onPointerUp, onPointerCancel, onWheel };
}
