// A drill picture as the PDF documents draw it: page operators recorded once by the picture reader
// (`svg.ts`, in the workers). The server's own thread only weighs recorded pictures to bound what
// it keeps, so it needs this much of them and none of the PDF library the reader draws with.

/** What must be done on the page itself: text needs the document's fonts, opacity its resources. */
export type Live =
  | { text: string; font: string; size: number; x: number; y: number }
  | { opacity: number; of: 'fill' | 'stroke' | 'all' };
/** A picture turned into page operators once, drawn as often as it is printed. */
export type Program = (string | Live)[];

/** A picture read and turned into page operators, ready to be drawn into any document. */
export interface PreparedSvg {
  viewBox: [number, number, number, number];
  program: Program;
}

/** Characters a prepared picture holds, for the bounds of those kept. */
export function sizeOf(p: PreparedSvg): number {
  let n = 0;
  for (const step of p.program) n += typeof step === 'string' ? step.length : 'text' in step ? step.text.length + 32 : 16;
  return n;
}
