// Small, real PDFs for catalogue documents. The first page shows the title so a viewer
// makes plain which document was opened.
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import type { DocumentType } from './build';

/**
 * The type picks both the label on the cover and the text of the second page. A null province is
 * printed as "National", and the year is used only for the date stamped into the file's metadata.
 */
export interface PdfContent {
  title: string;
  type: DocumentType;
  grade: string;
  subjectName: string;
  province: string | null;
  description: string;
  /** Hex colour of the subject, for the title band. */
  color: string;
  year: number | null;
}

const PAGE: [number, number] = [595.28, 841.89]; // A4 in points

/**
 * Splits the parsed number into three bytes and scales each to the 0 to 1 range that rgb takes:
 * "#16BAC5" gives 22, 186 and 197, so about 0.086, 0.729 and 0.773. All six digits are needed,
 * since "#FFF" would parse as 0x000FFF and lose its red.
 */
function hexColor(hex: string) {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return rgb(((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255);
}

// Wraps text to the width; the standard fonts cover only WinAnsi, so other characters become "?".
function lines(text: string, font: PDFFont, size: number, width: number): string[] {
  // Has to come before any measuring, because widthOfTextAtSize encodes the text in the font just
  // as drawing does.
  const safe = text.replace(/[^\x20-\x7e\u00a0-\u00ff]/g, '?');
  const out: string[] = [];
  let line = '';
  for (const word of safe.split(/\s+/)) {
    const next = line ? `${line} ${word}` : word;
    // Testing line first keeps an empty line from being pushed ahead of an overlong first word.
    // Words are never split, so one wider than the width gets a line to itself and runs past it.
    if (line && font.widthOfTextAtSize(next, size) > width) {
      out.push(line);
      line = word;
    } else {
      line = next;
    }
  }
  // The last line is still pending when the loop ends; blank text leaves it empty, so the result
  // is an empty array.
  if (line) out.push(line);
  return out;
}

/**
 * PDF y grows upwards, so the cursor is lowered after each line and returned as the baseline for
 * whatever follows. Two lines of size 12 started at 700 return 700 - 2 * 16.8 = 666.4; blank text
 * returns y unchanged. No new page is started, so the caller must leave enough room.
 */
function write(page: PDFPage, text: string, x: number, y: number, font: PDFFont, size: number, width: number): number {
  let cursor = y;
  for (const l of lines(text, font, size, width)) {
    page.drawText(l, { x, y: cursor, size, font, color: rgb(0.1, 0.1, 0.15) });
    cursor -= size * 1.4;
  }
  return cursor;
}

/**
 * The Record type makes a new DocumentType fail to compile until it has an entry here.
 */
const BODY: Record<DocumentType, { heading: string; items: string[] }> = {
  paper: {
    heading: 'Instructions and information',
    items: [
      'This question paper consists of the questions that follow. Answer ALL the questions.',
      'Number the answers correctly according to the numbering system used in this question paper.',
      'Show ALL calculations, diagrams and graphs that you have used in determining your answers.',
      'Write neatly and legibly. Marks will not be awarded for answers only.',
    ],
  },
  Memo: {
    heading: 'Marking guidelines',
    items: [
      'These marking guidelines give the expected answers and the marks for each step.',
      'Accept alternative correct methods; consistent accuracy applies where an earlier error is carried through.',
      'Answers only, without working, are awarded full marks only where the question asks for an answer.',
    ],
  },
  Addendum: {
    heading: 'Addendum',
    items: [
      'This addendum holds the data sheets, sources and tables needed to answer the question paper.',
      'Do not write answers in this addendum; hand it in with your answer book only if you are asked to.',
    ],
  },
  'study guide': {
    heading: 'How to use this study guide',
    items: [
      'Each section summarises the key ideas, then works through examples step by step.',
      'Try the practice questions before you look at the worked answers at the end of each section.',
      'Use past papers and their memos to check that you can answer exam-style questions in time.',
    ],
  },
};

/** Builds the PDF bytes of one document: a title page and one page of content. */
export async function renderDocumentPdf(content: PdfContent): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  doc.setTitle(content.title);
  doc.setSubject(content.description);
  doc.setAuthor('Quodra');
  doc.setProducer('Quodra local backend');
  doc.setCreator('Quodra local backend');
  // Fixed dates keep the same document byte for byte on every machine.
  const stamp = new Date(Date.UTC(content.year ?? 2020, 0, 1));
  // A year of 2019 gives 1 January 2019 UTC, and a null year falls back to 2020. Both dates are
  // set because pdf-lib otherwise fills them with the current time.
  doc.setCreationDate(stamp);
  doc.setModificationDate(stamp);

  const [w, h] = PAGE;
  const margin = 56;
  const cover = doc.addPage(PAGE);
  cover.drawRectangle({ x: 0, y: h - 200, width: w, height: 200, color: hexColor(content.color) });
  cover.drawText('QUODRA PAST PAPERS AND STUDY GUIDES', { x: margin, y: h - 60, size: 11, font: bold, color: rgb(1, 1, 1) });
  let y = h - 110;
  // Wrapped with the same bold font and size it is drawn in, so the measured widths hold.
  // Baselines start at h - 110 and step by 32, so three lines stay above the band's lower edge at
  // h - 200.
  for (const l of lines(content.title, bold, 26, w - 2 * margin)) {
    cover.drawText(l, { x: margin, y, size: 26, font: bold, color: rgb(1, 1, 1) });
    y -= 32;
  }
  y = h - 250;
  const kind = content.type === 'paper' ? 'Question paper' : content.type === 'study guide' ? 'Study guide' : content.type === 'Memo' ? 'Memorandum' : 'Addendum';
  for (const [label, value] of [
    ['Grade', content.grade],
    ['Subject', content.subjectName],
    ['Document', kind],
    ['Set by', content.province ?? 'National'],
  ] as const) {
    cover.drawText(`${label}:`, { x: margin, y, size: 14, font: bold, color: rgb(0.2, 0.2, 0.25) });
    cover.drawText(value, { x: margin + 90, y, size: 14, font: regular, color: rgb(0.1, 0.1, 0.15) });
    y -= 24;
  }
  write(cover, content.description, margin, y - 20, regular, 12, w - 2 * margin);

  const body = doc.addPage(PAGE);
  const section = BODY[content.type];
  body.drawText(content.title, { x: margin, y: h - 60, size: 10, font: regular, color: rgb(0.4, 0.4, 0.45) });
  body.drawText(section.heading, { x: margin, y: h - 100, size: 18, font: bold, color: hexColor(content.color) });
  y = h - 135;
  section.items.forEach((item, i) => {
    // Each item starts where the previous one ended, less 8 points of spacing, so a wrapped item
    // pushes the later ones down.
    y = write(body, `${i + 1}. ${item}`, margin, y, regular, 12, w - 2 * margin) - 8;
  });
  return doc.save({ useObjectStreams: true });
}
