// In-memory preference and secure stores for the shell's unit tests, with a switch that makes them fail.
import { installPlatform } from '@/platform';
import type { PreferencesFacility } from '@/platform/preferences/types';
import type { SecureStoreFacility } from '@/platform/secure-store/types';

export class MemoryKeyValue implements PreferencesFacility, SecureStoreFacility {
  readonly data = new Map<string, string>();
  /** Every set, in order, as [key, value]. */
  readonly writes: Array<[string, string]> = [];
  /** Every key read, in order. */
  readonly reads: string[] = [];
  failing: false | 'read' | 'write' | 'all' = false;
  /** While set, reads wait for it (to hold a read in flight). */
  readGate: Promise<void> | null = null;

  constructor(
    private readonly log: string[] = [],
    private readonly name = '',
  ) {}

  private check(kind: 'read' | 'write'): void {
    if (this.failing === 'all' || this.failing === kind) throw new Error(`store ${kind} failed`);
  }

  async get(key: string): Promise<string | null> {
    if (this.readGate) await this.readGate;
    this.check('read');
    this.reads.push(key);
    this.log.push(`${this.name}get ${key}`);
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.check('write');
    this.writes.push([key, value]);
    this.log.push(`${this.name}set ${key}`);
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check('write');
    this.data.delete(key);
  }

  async keys(): Promise<string[]> {
    this.check('read');
    return [...this.data.keys()];
  }
}

/** Both stores share `log`, so a test sees the order of reads and writes across them. */
export function installMemoryStores(): { preferences: MemoryKeyValue; secureStore: MemoryKeyValue; log: string[] } {
  const log: string[] = [];
  const preferences = new MemoryKeyValue(log);
  const secureStore = new MemoryKeyValue(log, 'secure ');
  installPlatform({ preferences, secureStore });
  return { preferences, secureStore, log };
}
