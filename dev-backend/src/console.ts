// The developer console at /dev: everything the app has sent or been sent, newest first.
import type { AppContext } from './context';
import { listLearners } from './learners';
import { listOutbox, listTable, listUploads } from './lists';

/**
 * Row cap handed to each list call below. table() also compares against it: 99 rows show as "99",
 * while 100 rows show as "100+", because a full list may have been cut off. Exactly 100 stored
 * rows therefore also get the plus sign.
 */
const LIMIT = 100;

/**
 * Turns a value into text that can stand in element content or inside a quoted attribute, which is
 * why both quote signs are replaced too. The replacement is a single pass, so the ampersands it
 * writes are not escaped again: <b> becomes &lt;b&gt;. Call it once per value, since a second call
 * would escape the entities themselves.
 */
export function escapeHtml(value: unknown): string {
  // Only null and undefined turn into an empty text. 0 and false go through JSON.stringify and
  // show as "0" and "false", and an object shows as its JSON.
  const s = value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value);
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/**
 * Formats a stored ISO time for a cell, and gives an empty cell for a value that is not a string.
 * The datetime attribute keeps the full value, while the visible text loses the T and the
 * fraction: a time ending in T10:20:30.123Z reads 10:20:30Z.
 */
function when(iso: unknown): string {
  if (typeof iso !== 'string') return '';
  return `<time datetime="${escapeHtml(iso)}">${escapeHtml(iso.replace('T', ' ').replace(/\.\d+Z$/, 'Z'))}</time>`;
}

/**
 * Puts a whole record into a collapsed block. The value is stringified here with indentation, so
 * escapeHtml receives a string and does not stringify it a second time.
 */
function json(value: unknown): string {
  return `<details><summary>record</summary><pre>${escapeHtml(JSON.stringify(value, null, 2))}</pre></details>`;
}

/**
 * One column of table(). The title is escaped there, but the result of cell goes into the page as
 * markup, so each cell must escape the row values it uses, through text, when, json or escapeHtml.
 */
interface Column<T> {
  title: string;
  cell(row: T): string;
}

/**
 * Builds one section with its heading, count and rows, in the order the rows arrive. The id and
 * the hint are inserted as they are, so pass only fixed texts for them. The id is also the target
 * of a link in the page's nav.
 */
function table<T>(id: string, title: string, hint: string, rows: T[], columns: Column<T>[]): string {
  const head = columns.map((c) => `<th>${escapeHtml(c.title)}</th>`).join('');
  // With no rows the body is a single cell spanning all the columns, so the table keeps its header
  // and the section its place on the page.
  const body = rows.length
    ? rows.map((r) => `<tr>${columns.map((c) => `<td>${c.cell(r)}</td>`).join('')}</tr>`).join('')
    : `<tr><td class="empty" colspan="${columns.length}">Nothing yet.</td></tr>`;
  return `<section id="${id}"><h2>${escapeHtml(title)} <span class="count">${rows.length}${rows.length === LIMIT ? '+' : ''}</span></h2>
<p class="hint">${hint}</p><div class="scroll"><table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div></section>`;
}

const text = (v: unknown) => escapeHtml(v);

/**
 * Pairs of parameter key and label for the description of an upload. The order here is the order
 * on the page, and a key that is not listed is not shown. Labels are inserted unescaped, so keep
 * them plain.
 */
const UPLOAD_METADATA: Array<[string, string]> = [
  ['grade', 'Grade'],
  ['subject', 'Subject'],
  ['languageLevel', 'Language level'],
  ['paperNumber', 'Paper'],
  ['year', 'Year'],
  ['term', 'Month'],
  ['province', 'Province'],
  ['uploadedOn', 'Uploaded on'],
];

/**
 * Lists the upload parameters that have a value. A missing or empty one is dropped with its label:
 * { grade: '12', year: '' } gives only the Grade line. When nothing is left, a short note takes
 * the place of the list.
 */
function metadataList(parameters: Record<string, string>): string {
  const items = UPLOAD_METADATA.filter(([key]) => parameters[key]).map(([key, label]) => `<dt>${label}</dt><dd>${text(parameters[key])}</dd>`);
  return items.length ? `<dl class="meta">${items.join('')}</dl>` : '<span class="muted">no description</span>';
}

/**
 * Reads the lists afresh on each call and returns the complete page as one string. Nothing is
 * awaited between the reads, so no other request can change the data halfway through. The live
 * option affects only the refresh tag and the link in the header.
 */
export function renderConsole(ctx: AppContext, options: { live: boolean }): string {
  // Widening the rows to plain records means the compiler does not check the field names used in
  // the cells. A misspelt or renamed field shows up as an empty cell, not as an error.
  const outbox = listOutbox(ctx, LIMIT) as Array<Record<string, unknown>>;
  const learners = listLearners(ctx.db, LIMIT);
  const reports = listTable(ctx, 'reports', LIMIT) as Array<Record<string, unknown>>;
  const analytics = listTable(ctx, 'analytics', LIMIT) as Array<Record<string, unknown>>;
  const recordings = listTable(ctx, 'recordings', LIMIT) as Array<Record<string, unknown>>;
  const push = listTable(ctx, 'push', LIMIT) as Array<Record<string, unknown>>;
  const crash = listTable(ctx, 'crash', LIMIT) as Array<Record<string, unknown>>;
  const uploads = listUploads(ctx, LIMIT);

  // Sections appear on the page in this order. Learner fields are picked one by one, so a new
  // field stays hidden until it gets a column, whereas the sections with a Details column show the
  // whole record. File sizes are rounded to whole KiB: 300000 bytes read "293 KiB", and a file
  // under 512 bytes reads "0 KiB".
  const sections = [
    table('outbox', 'WhatsApp outbox', 'One-time PINs the backend would have sent over WhatsApp.', outbox, [
      { title: 'Sent', cell: (r) => when(r.created_at) },
      { title: 'Number', cell: (r) => text(r.number) },
      { title: 'PIN', cell: (r) => `<strong class="pin">${text(r.pin)}</strong>` },
      { title: 'Message', cell: (r) => text(r.message) },
    ]),
    table('learners', 'Learners', 'Accounts made by the PIN check or POST /dev/learners. Personal keys are not shown. "Open the app as this learner" signs this browser in as the learner, onboarding and tutorial done.', learners, [
      { title: 'Id', cell: (r) => text(r.user_id) },
      { title: 'Number', cell: (r) => text(r.cellphone) },
      { title: 'Name', cell: (r) => text(r.firstname) },
      { title: 'Grade', cell: (r) => text(r.grade) },
      { title: 'Province', cell: (r) => text(r.province) },
      { title: 'Country', cell: (r) => text(r.country) },
      { title: 'School', cell: (r) => text(r.school || r.school_emis_number) },
      { title: 'Asked / downloaded', cell: (r) => `${r.has_asked_question ? 'yes' : 'no'} / ${r.has_downloaded ? 'yes' : 'no'}` },
      { title: 'Updated', cell: (r) => when(r.updated_at) },
      { title: 'App', cell: (r) => `<a class="open" href="/dev/sign-in?user_id=${escapeHtml(r.user_id)}">Open the app as this learner</a>` },
    ]),
    table('reports', 'Error reports', 'Records from the log bridge.', reports, [
      { title: 'Received', cell: (r) => when(r.received_at) },
      { title: 'Event', cell: (r) => `<strong>${text(r.event)}</strong>` },
      { title: 'User', cell: (r) => text(r.user_id) },
      { title: 'Details', cell: (r) => json(r.record) },
    ]),
    table('analytics', 'Analytics events', 'Events, page views and identifications.', analytics, [
      { title: 'Received', cell: (r) => when(r.received_at) },
      { title: 'Type', cell: (r) => `<span class="tag">${text(r.type)}</span>` },
      { title: 'Name', cell: (r) => text(r.name) },
      { title: 'User', cell: (r) => text(r.user_id) },
      { title: 'Details', cell: (r) => json(r.record) },
    ]),
    table('recordings', 'Session recorder', 'Messages, exceptions, identifications and network records.', recordings, [
      { title: 'Received', cell: (r) => when(r.received_at) },
      { title: 'Kind', cell: (r) => `<span class="tag">${text(r.kind)}</span>` },
      { title: 'Summary', cell: (r) => text(r.summary) },
      { title: 'Details', cell: (r) => json(r.record) },
    ]),
    table('push', 'Push registrations', 'Start, permission, login and tags of the push facility.', push, [
      { title: 'Received', cell: (r) => when(r.received_at) },
      { title: 'Action', cell: (r) => `<span class="tag">${text(r.action)}</span>` },
      { title: 'External id', cell: (r) => text(r.external_id) },
      { title: 'Details', cell: (r) => json(r.record) },
    ]),
    table('crash', 'Crash reporter', 'User ids handed to the crash reporter.', crash, [
      { title: 'Received', cell: (r) => when(r.received_at) },
      { title: 'User', cell: (r) => text(r.user_id) },
      { title: 'Details', cell: (r) => json(r.record) },
    ]),
    table('uploads', 'Page uploads', 'Photographed pages of question papers and memos, with the description the learner gave.', uploads, [
      { title: 'Received', cell: (r) => when(r.received_at) },
      { title: 'Page', cell: (r) => `<a href="${escapeHtml(r.file_url)}"><img src="${escapeHtml(r.file_url)}" alt="" loading="lazy"></a>` },
      { title: 'Name', cell: (r) => `<code>${text(r.paper_identifier)}</code>` },
      { title: 'Learner', cell: (r) => `${text(r.learner_name || 'unknown')} <span class="muted">#${text(r.user_id)}</span>` },
      { title: 'Paper', cell: (r) => metadataList(r.parameters) },
      { title: 'File', cell: (r) => `${text(r.content_type)}<br>${(r.size / 1024).toFixed(0)} KiB` },
    ]),
  ];
  // Each id must equal the one given to table() above, or the link leads nowhere. Nothing ties the
  // two lists together, so a new section needs an entry here as well.
  const nav = [
    ['outbox', 'Outbox'],
    ['learners', 'Learners'],
    ['reports', 'Reports'],
    ['analytics', 'Analytics'],
    ['recordings', 'Recorder'],
    ['push', 'Push'],
    ['crash', 'Crash'],
    ['uploads', 'Uploads'],
  ]
    .map(([id, label]) => `<a href="#${id}">${label}</a>`)
    .join('');

  // Styles are inline and the page needs no script. In live mode the refresh tag reloads the
  // current address every five seconds, so the mode lasts as long as the address keeps it, and the
  // header link points to the other mode. Values placed here must already be markup, as nav and
  // the sections are.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
${options.live ? '<meta http-equiv="refresh" content="5">' : ''}
<title>Quodra local backend</title>
<style>
:root { --accent: #16BAC5; --ink: #1d2433; --muted: #6b7385; --line: #e5e8ef; --bg: #f6f8fb; }
* { box-sizing: border-box; }
body { margin: 0; font: 14px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink); background: var(--bg); }
header { position: sticky; top: 0; z-index: 1; background: #fff; border-bottom: 1px solid var(--line); padding: 12px 24px; display: flex; flex-wrap: wrap; align-items: center; gap: 8px 20px; }
header h1 { font-size: 18px; margin: 0; } header h1 span { color: var(--accent); }
nav { display: flex; flex-wrap: wrap; gap: 4px; } nav a, .live { color: var(--ink); text-decoration: none; padding: 4px 10px; border-radius: 999px; background: var(--bg); }
nav a:hover { background: var(--accent); color: #fff; } .live { margin-left: auto; border: 1px solid var(--line); background: #fff; }
main { max-width: 1200px; margin: 0 auto; padding: 8px 24px 48px; }
section { background: #fff; border: 1px solid var(--line); border-radius: 12px; margin: 20px 0; padding: 16px 20px; }
h2 { font-size: 16px; margin: 0; } .count { font-size: 12px; font-weight: 600; color: #fff; background: var(--accent); border-radius: 999px; padding: 1px 8px; vertical-align: 2px; }
.hint { color: var(--muted); margin: 4px 0 12px; } .scroll { overflow-x: auto; }
table { width: 100%; border-collapse: collapse; } th, td { text-align: left; vertical-align: top; padding: 7px 10px; border-top: 1px solid var(--line); }
th { font-size: 12px; text-transform: uppercase; letter-spacing: .04em; color: var(--muted); border-top: 0; }
tbody tr:hover { background: #fafbfd; } td.empty { color: var(--muted); text-align: center; padding: 16px; }
time { white-space: nowrap; color: var(--muted); font-variant-numeric: tabular-nums; }
.pin { font: 600 15px ui-monospace, monospace; letter-spacing: .15em; } .tag { background: #e8f8f9; color: #0c7f87; border-radius: 6px; padding: 1px 7px; font-size: 12px; }
pre { margin: 6px 0 0; max-height: 320px; overflow: auto; background: var(--bg); border-radius: 8px; padding: 8px; font-size: 12px; }
.muted { color: var(--muted); } code { font-size: 12px; word-break: break-all; }
dl.meta { display: grid; grid-template-columns: auto 1fr; gap: 1px 10px; margin: 0; font-size: 13px; } dl.meta dt { color: var(--muted); } dl.meta dd { margin: 0; }
summary { cursor: pointer; color: var(--accent); } a.open { color: #5C77F0; font-weight: 600; white-space: nowrap; } img { width: 56px; height: 79px; object-fit: cover; border-radius: 4px; border: 1px solid var(--line); }
</style></head>
<body><header><h1>Quodra <span>local backend</span></h1><nav>${nav}</nav>
<a class="live" href="${options.live ? '/dev' : '/dev?live=1'}">${options.live ? 'Stop refreshing' : 'Refresh every 5 s'}</a></header>
<main>${sections.join('\n')}</main></body></html>`;
}
