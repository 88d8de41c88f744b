// Newest-first views of what the backend has collected, shared by the console and the JSON controls.
import type { AppContext } from './context';
import type { UploadRow } from './routes/upload';

/**
 * Swaps the JSON text in record for its parsed value and keeps the other columns. One row with
 * malformed JSON makes the whole list throw.
 */
function withRecords<T extends { record: string }>(rows: T[]): Array<Omit<T, 'record'> & { record: unknown }> {
  return rows.map((row) => ({ ...row, record: JSON.parse(row.record) as unknown }));
}

/**
 * The table name is placed directly in the SQL, so the union type is what limits it to these five
 * tables; the limit is bound.
 */
export function listTable(ctx: AppContext, table: 'reports' | 'analytics' | 'recordings' | 'push' | 'crash', limit: number) {
  return withRecords(ctx.db.all<{ record: string }>(`SELECT * FROM ${table} ORDER BY id DESC LIMIT ?`, [limit]));
}

/**
 * The LEFT JOIN keeps uploads whose user_id matches no learner. Their firstname comes back null
 * and is shown as an empty learner_name.
 */
export function listUploads(ctx: AppContext, limit: number) {
  const rows = ctx.db.all<UploadRow & { firstname: string | null }>(
    `SELECT uploads.*, learners.firstname AS firstname FROM uploads LEFT JOIN learners ON learners.user_id = uploads.user_id
     ORDER BY uploads.id DESC LIMIT ?`,
    [limit],
  );
  return rows.map((row) => ({
    id: row.id,
    received_at: row.received_at,
    user_id: row.user_id,
    learner_name: row.firstname ?? '',
    uuid: row.uuid,
    paper_identifier: row.paper_identifier,
    content_type: row.content_type,
    size: row.size,
    parameters: JSON.parse(row.parameters) as Record<string, string>,
    file_url: `/dev/uploads/${row.id}/file`,
  }));
}

/**
 * A missing or empty number lists the whole outbox; otherwise the match is exact.
 */
export function listOutbox(ctx: AppContext, limit: number, number?: string) {
  const rows = number
    ? ctx.db.all('SELECT id, number, message, pin, created_at FROM outbox WHERE number = ? ORDER BY id DESC LIMIT ?', [number, limit])
    : ctx.db.all('SELECT id, number, message, pin, created_at FROM outbox ORDER BY id DESC LIMIT ?', [limit]);
  return rows;
}

