/** A picture of the given size: red left half, blue right half, a yellow disc, as a JPEG data address. */
export function flagPhoto(width: number, height: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d') as CanvasRenderingContext2D;
  g.fillStyle = '#d00000';
  g.fillRect(0, 0, width / 2, height);
  g.fillStyle = '#0030d0';
  g.fillRect(width / 2, 0, width / 2, height);
  g.fillStyle = '#ffd000';
  g.beginPath();
  g.arc(width / 2, height / 2, Math.min(width, height) / 6, 0, Math.PI * 2);
  g.fill();
  return canvas.toDataURL('image/jpeg', 0.92);
}

/** Colour noise, which JPEG cannot squeeze, as a PNG data address. */
export function noisePhoto(edge: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = edge;
  canvas.height = edge;
  const g = canvas.getContext('2d') as CanvasRenderingContext2D;
  const pixels = g.createImageData(edge, edge);
  let seed = 12345;
  for (let i = 0; i < pixels.data.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    pixels.data[i] = i % 4 === 3 ? 255 : seed >> 23;
  }
  g.putImageData(pixels, 0, 0);
  return canvas.toDataURL('image/png');
}
