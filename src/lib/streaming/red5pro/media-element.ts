/** The page's video element named by `mediaElementId`, if there is one. */
export function mediaElement(id: string): HTMLVideoElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLVideoElement ? element : null;
}

/** Shows `stream` in the element; a page that may not play sound yet still shows the picture, muted. */
export function attach(element: HTMLVideoElement | null, stream: MediaStream, muted: boolean): void {
  if (!element) return;
  element.muted = muted || element.muted;
  element.playsInline = true;
  element.srcObject = stream;
  element.play().catch((err: unknown) => {
    if (err instanceof DOMException && err.name === 'NotAllowedError' && !element.muted) {
      element.muted = true;
      element.play().catch(() => undefined);
    }
  });
}

export function detach(element: HTMLVideoElement | null): void {
  if (!element) return;
  element.pause();
  element.srcObject = null;
}
