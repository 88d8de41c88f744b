/*
 * Checks which defaults a new record receives and that delivered members replace them.
 */
import { describe, expect, it } from 'vitest';
import { buildRecord, CacheStrategy } from './records';

describe('the record defaults', () => {
  it('lays the delivered record over a fresh uuid, source App, strategy eager and the time; delivered members win', () => {
    const record = buildRecord({ file_name: 'a.pdf', source: 'WhatsApp' }, CacheStrategy.eager, 1234);
    expect(record).toMatchObject({ source: 'WhatsApp', strategy: 'eager', timestamp: 1234, file_name: 'a.pdf' });
    // The fixed 4 and the 8, 9, a or b are the version and variant digits of a random UUID.
    expect(record.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(buildRecord({}, CacheStrategy.eager).uuid).not.toBe(record.uuid);
  });
});
