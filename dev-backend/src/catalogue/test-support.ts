// Helpers for the catalogue and robot tests.
import { request } from 'node:http';

// Columns of the app's on-device tables that a delivered record may carry.
export const PAPER_COLUMNS = [
  'uuid', 'subject', 'release_year', 'term', 'grade', 'description', 'paper_number', 'base_64_encoded_file', 'blob', 'type', 'source',
  'timestamp', 'tags', 'file_name', 'strategy', 'province', 'is_language', 'language_code', 'file_link', 'migrated', 'file_location',
];
export const GUIDE_COLUMNS = [
  'uuid', 'file_name', 'source', 'timestamp', 'base_64_encoded_file', 'subject', 'strategy', 'type', 'description', 'is_language',
  'language_code', 'grade', 'file_link', 'migrated', 'file_location',
];

/** The text of a PDF's first page. */
export async function firstPageText(bytes: Uint8Array): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  const content = await (await doc.getPage(1)).getTextContent();
  const text = content.items.map((item) => ('str' in item ? item.str : '')).join(' ');
  await doc.destroy();
  return text;
}

/** A GET with the path sent exactly as given (fetch would tidy "../" away). */
export function rawGet(origin: string, path: string): Promise<{ status: number; type: string; body: string }> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks).toString('latin1') }));
    });
    req.on('error', reject);
    req.end();
  });
}
