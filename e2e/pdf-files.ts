// PDFs read the way a person would: written to a temporary folder, their text taken out with
// pdftotext and their first page drawn with pdftoppm (poppler's tools, on PATH).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

let folder = '';
let files = 0;

/** The file a document was written to, in a folder of this test run. */
export function pdfFile(pdf: Buffer, name = `doc-${files++}`): string {
  folder ||= fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-pdf-'));
  const file = path.join(folder, `${name}.pdf`);
  fs.writeFileSync(file, pdf);
  return file;
}

/** Runs one of the tools on the document: `args`, the file, then `after`. */
export function pdfTool(tool: string, pdf: Buffer, args: string[], after: string[] = []): string {
  return execFileSync(tool, [...args, pdfFile(pdf), ...after], { encoding: 'utf8' });
}

/** The text with its layout, lines trimmed and runs of blanks made one. */
export const textOf = (pdf: Buffer) =>
  pdfTool('pdftotext', pdf, ['-layout'], ['-'])
    .split('\n')
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .join('\n');

/** The text in reading order as one line: a title the page wraps reads whole again. */
export const flatTextOf = (pdf: Buffer) => pdfTool('pdftotext', pdf, ['-raw'], ['-']).replace(/\s+/g, ' ').trim();

export interface GreyPage {
  width: number;
  height: number;
  /** One byte per pixel, 0 black to 255 white, row by row. */
  pixels: Buffer;
}

/**
 * Draws page 1 at `dpi` as a grey picture, and beside it a PNG of the same page for a person to look
 * at; gives the grey pixels and the PNG's file.
 */
export function drawFirstPage(pdf: Buffer, name: string, dpi = 50): { page: GreyPage; png: string } {
  const file = pdfFile(pdf, name);
  const stem = file.replace(/\.pdf$/, '');
  const pages = ['-f', '1', '-l', '1', '-r', String(dpi), '-singlefile'];
  execFileSync('pdftoppm', [...pages, '-png', file, stem]);
  execFileSync('pdftoppm', [...pages, '-gray', file, stem]);
  // A binary grey map: "P5", width, height and the largest value, each after white space, then the pixels.
  const pgm = fs.readFileSync(`${stem}.pgm`);
  const header = pgm.subarray(0, 64).toString('latin1').match(/^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/);
  if (!header) throw new Error(`pdftoppm wrote no grey map for ${name}`);
  const [, width, height] = header.map(Number);
  return { page: { width, height, pixels: pgm.subarray(header[0].length) }, png: `${stem}.png` };
}

/** The share of pixels darker than mid grey: ink on the page. */
export const inkShare = (page: GreyPage) => page.pixels.reduce((n, v) => n + (v < 128 ? 1 : 0), 0) / page.pixels.length;
