// What the PDF workers do: read a picture into something ready to print, and make a document from
// plain values. Both run away from the socket server's thread, since a picture or a document of
// one coach may take long; what goes in and comes out is plain data that passes between threads.
import { attendancePdf, ratingPdf, trainingPlanPdf, type AttendanceInput, type Picture, type PlanInput, type RatingInput } from './documents.js';
import type { Zone } from './format.js';
import { prepareSvg, SVG_LIMITS } from './svg.js';

export type PdfJob =
  | { kind: 'picture'; bytes: Uint8Array; ext: string }
  | { kind: 'plan'; input: PlanInput; zone: Zone }
  | { kind: 'attendance'; input: AttendanceInput; zone: Zone }
  | { kind: 'rating'; input: RatingInput; zone: Zone };

/** Bytes cross threads as plain arrays; the PDF library takes only its own kind. */
const buffer = (b: Uint8Array): Buffer => (Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength));

/** SVG as shapes, PNG and JPEG as they are; any other kind (GIF animations) is not printed. */
export function readPicture(bytes: Uint8Array, ext: string): Picture | null {
  if (ext === 'svg') {
    if (bytes.byteLength > SVG_LIMITS.bytes) return null;
    const svg = prepareSvg(buffer(bytes).toString('utf8'));
    return svg ? { svg } : null;
  }
  const png = bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
  return png || jpeg ? { raster: buffer(bytes) } : null;
}

function withBuffers<T extends { drills: { picture: Picture | null }[] }>(input: T): T {
  for (const d of input.drills) if (d.picture && 'raster' in d.picture) d.picture = { raster: buffer(d.picture.raster) };
  return input;
}

export async function runPdfJob(job: PdfJob): Promise<Picture | null | Uint8Array> {
  switch (job.kind) {
    case 'picture':
      return readPicture(job.bytes, job.ext);
    case 'plan':
      return trainingPlanPdf(withBuffers(job.input), job.zone);
    case 'attendance':
      return attendancePdf(job.input, job.zone);
    case 'rating':
      return ratingPdf(job.input, job.zone);
  }
}
