// The learner's cloud list at any size, as the local backend would answer it, for the tests and the bench.
import type { BrowserContext } from 'playwright-core';

export interface CloudList {
  downloads: unknown[];
  study_guides: unknown[];
}

/** About the share of study guides in the backend's catalogue. */
export const GUIDE_SHARE = 0.075;

/**
 * The learner's cloud list as the backend answers it: the catalogue's own records, repeated over earlier
 * years (and later editions of the guides) until there are `count` distinct listings.
 */
export async function cloudList(origin: string, count: number, guides = Math.round(count * GUIDE_SHARE)): Promise<CloudList> {
  const { buildCatalogue } = await import('../dev-backend/src/catalogue/build');
  const { toRecord } = await import('../dev-backend/src/catalogue');
  const catalogue = buildCatalogue(new Date().getFullYear() - 1).map((entry, i) => ({ ...entry, id: i + 1 }));
  const take = (kind: 'paper' | 'guide', wanted: number) => {
    const base = catalogue.filter((d) => d.kind === kind);
    const years = base.map((d) => d.release_year).filter((y): y is number => y !== null);
    const span = years.length ? Math.max(...years) - Math.min(...years) + 1 : 0;
    const out: unknown[] = [];
    for (let round = 0; out.length < wanted; round++) {
      for (const doc of base) {
        if (out.length >= wanted) break;
        if (round === 0) {
          out.push(toRecord(origin, doc));
          continue;
        }
        const shift = round * span;
        const copy =
          doc.release_year === null
            ? { ...doc, file_name: doc.file_name.replace(/\.pdf$/, ` edition ${round + 1}.pdf`), description: `${doc.description}, edition ${round + 1}` }
            : {
                ...doc,
                release_year: doc.release_year - shift,
                file_name: doc.file_name.replaceAll(String(doc.release_year), String(doc.release_year - shift)),
                description: doc.description.replaceAll(String(doc.release_year), String(doc.release_year - shift)),
              };
        out.push(toRecord(origin, copy));
      }
    }
    return out;
  };
  const list = { downloads: take('paper', count - guides), study_guides: take('guide', guides) };
  const names = new Set([...list.downloads, ...list.study_guides].map((r) => (r as { file_name: string }).file_name));
  if (names.size !== count) throw new Error(`The cloud list has ${names.size} distinct file names, not ${count}`);
  return list;
}


export const DOWNLOADS_ALL_PATH = '/api/v1/mobile/downloads/all';

/**
 * Answers the context's next full-list request with `list` (larger than the local backend's fault controls
 * take), as the backend would; the request itself still goes out from the page and through the network stack.
 * Gives what stops the answering.
 */
export async function answerCloudListOnce(context: BrowserContext, list: CloudList): Promise<() => Promise<void>> {
  const body = JSON.stringify(list);
  const matches = (url: URL) => url.pathname === DOWNLOADS_ALL_PATH;
  let answered = false;
  await context.route(matches, async (route) => {
    if (answered || route.request().method() !== 'POST') return route.fallback();
    answered = true;
    await route.fulfill({ status: 200, contentType: 'application/json', body });
  });
  return () => context.unroute(matches);
}
