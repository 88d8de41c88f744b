// @vitest-environment node
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { warmUpPdfBytes } from './pdf-document';

/** The stream data of object `number` in `text` (the file read as latin1). */
function streamOf(text: string, number: number): { dictionary: string; data: Buffer } {
  // Matching at a line start keeps object 4 from being found inside "14 0 obj", and the lazy group
  // ends at the first ">>" directly followed by the stream keyword.
  const match = new RegExp(`(?:^|\\n)${number} 0 obj\\n<<(.*?)>>\\nstream\\n`, 's').exec(text);
  if (!match) throw new Error(`no stream object ${number}`);
  const length = Number(/\/Length (\d+)/.exec(match[1])?.[1]);
  const start = match.index + match[0].length;
  // Latin1 maps one byte to one character, so positions in the text are file offsets and the slice
  // turns back into the exact compressed bytes.
  return { dictionary: match[1], data: inflateSync(Buffer.from(text.slice(start, start + length), 'latin1')) };
}

describe('the warm-up page', () => {
  it('is a well-formed PDF, so pdf.js reads it without repairing it: every object where its cross-reference stream says', async () => {
    const bytes = await warmUpPdfBytes();
    const text = Buffer.from(bytes).toString('latin1');
    const xrefAt = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
    const xrefNumber = Number(/^(\d+) 0 obj\n/.exec(text.slice(xrefAt))?.[1]);
    const xref = streamOf(text, xrefNumber);
    expect(xref.dictionary).toContain('/Type /XRef');
    const size = Number(/\/Size (\d+)/.exec(xref.dictionary)?.[1]);
    // A row takes 1 + 4 + 2 = 7 bytes, so a size of 10 needs 70 bytes.
    expect(xref.data.length).toBe(size * 7);
    const packed = new Map<number, { stream: number; index: number }>();
    // Object 0 is the free entry of type 0, which the last branch would reject, so the walk begins
    // at 1.
    for (let number = 1; number < size; number++) {
      const type = xref.data[number * 7];
      const second = xref.data.readUInt32BE(number * 7 + 1);
      const third = xref.data.readUInt16BE(number * 7 + 5);
      if (type === 1) expect(text.slice(second).startsWith(`${number} 0 obj\n`), `object ${number} at ${second}`).toBe(true);
      else if (type === 2) packed.set(number, { stream: second, index: third });
      else throw new Error(`object ${number} has no place`);
    }
    for (const [number, { stream, index }] of packed) {
      const objects = streamOf(text, stream);
      expect(objects.dictionary).toContain('/Type /ObjStm');
      const first = Number(/\/First (\d+)/.exec(objects.dictionary)?.[1]);
      // The header holds pairs of object number and offset: index 3 is read at position 6, which
      // gives object 5.
      const header = objects.data.subarray(0, first).toString('latin1').trim().split(/\s+/).map(Number);
      expect(header[index * 2], `object ${number} in object stream ${stream}`).toBe(number);
    }
    // Without this option pdf-lib tolerates objects it cannot parse.
    const pdf = await PDFDocument.load(bytes, { throwOnInvalidObject: true });
    expect(pdf.getPageCount()).toBe(1);
  });
});
