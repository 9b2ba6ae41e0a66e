// Scaling picked pictures before they are uploaded: into a box keeping proportions (exercise
// pictures), or cropped to a square of one size (portraits). The arithmetic is separate from the canvas so that
// it can be checked without a browser.

export interface Size {
  width: number;
  height: number;
}

/** Which part of the source to draw and how large the square result is. */
export interface SquareCrop {
  sx: number;
  sy: number;
  side: number;
  size: number;
}

const whole = (n: number) => Math.max(1, Math.round(n));

function checkSize(width: number, height: number): void {
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) {
    throw new RangeError(`A picture needs a positive size, not ${width} × ${height}`);
  }
}

/**
 * The size of a `width` × `height` picture fitted into `maxW` × `maxH` with its proportions kept.
 * A picture that already fits keeps its size: enlarging adds bytes, not detail.
 */
export function boxSize(width: number, height: number, maxW: number, maxH: number): Size {
  checkSize(width, height);
  checkSize(maxW, maxH);
  const scale = Math.min(1, maxW / width, maxH / height);
  if (scale === 1) return { width, height };
  return { width: Math.min(maxW, whole(width * scale)), height: Math.min(maxH, whole(height * scale)) };
}

/**
 * The centred square of a `width` × `height` picture, and the side of the result: always `size`, so
 * that every portrait has the same size whatever was picked (a small picture is enlarged).
 */
export function squareCrop(width: number, height: number, size: number): SquareCrop {
  checkSize(width, height);
  checkSize(size, size);
  const side = Math.min(width, height);
  return { sx: Math.floor((width - side) / 2), sy: Math.floor((height - side) / 2), side, size: whole(size) };
}

/** PNG keeps the transparency of PNG and GIF drawings; everything else becomes JPEG. */
export function outputType(inputType: string): 'image/png' | 'image/jpeg' {
  return inputType === 'image/png' || inputType === 'image/gif' ? 'image/png' : 'image/jpeg';
}

/** The file extension that goes with a picture's content type, for naming what is uploaded. */
export function extensionFor(type: string): string | undefined {
  return ({ 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp', 'image/svg+xml': 'svg' } as Record<string, string>)[type];
}

const JPEG_QUALITY = 0.9;

async function render(
  blob: Blob,
  plan: (source: Size) => { sx: number; sy: number; sw: number; sh: number; width: number; height: number } | null,
): Promise<Blob> {
  const bitmap = await createImageBitmap(blob);
  try {
    const step = plan({ width: bitmap.width, height: bitmap.height });
    // Nothing to change: the original goes as it is (an animated GIF stays animated).
    if (!step) return blob;
    const canvas = document.createElement('canvas');
    canvas.width = step.width;
    canvas.height = step.height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('No 2D canvas available');
    const type = outputType(blob.type);
    if (type === 'image/jpeg') {
      // JPEG has no transparency; without a background transparent parts would turn black.
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, step.width, step.height);
    }
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, step.sx, step.sy, step.sw, step.sh, 0, 0, step.width, step.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((out) => (out ? resolve(out) : reject(new Error('The picture could not be encoded'))), type, JPEG_QUALITY),
    );
  } finally {
    bitmap.close();
  }
}

/** The picture scaled into `maxW` × `maxH`, proportions kept; unchanged when it already fits. */
export function scaleIntoBox(blob: Blob, maxW: number, maxH: number): Promise<Blob> {
  return render(blob, (src) => {
    const out = boxSize(src.width, src.height, maxW, maxH);
    if (out.width === src.width && out.height === src.height) return null;
    return { sx: 0, sy: 0, sw: src.width, sh: src.height, ...out };
  });
}

/** The picture's centred square, scaled up or down to `size` × `size`. */
export function cropSquare(blob: Blob, size: number): Promise<Blob> {
  return render(blob, (src) => {
    const c = squareCrop(src.width, src.height, size);
    if (src.width === c.size && src.height === c.size) return null;
    return { sx: c.sx, sy: c.sy, sw: c.side, sh: c.side, width: c.size, height: c.size };
  });
}
