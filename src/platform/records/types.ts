/** One record of a collection: a whole-number key and its text. */
export interface StoredRecord {
  key: number;
  text: string;
}

/** What one write does to a collection: empty it first (`clear`), then put and remove records. */
export interface RecordsChange {
  clear?: boolean;
  put?: StoredRecord[];
  remove?: number[];
}

/**
 * Collections of text records by whole-number key that outlive runs, for data too large to be one
 * preference (the chat history): a write touches only the records it names, and is atomic.
 */
export interface RecordsFacility {
  /** Every record of the collection, in key order. */
  load(collection: string): Promise<StoredRecord[]>;
  /** Applies the change in one atomic write: afterwards the collection holds all of it or, after a failure, none of it. */
  write(collection: string, change: RecordsChange): Promise<void>;
  /**
   * Starts reading the collection ahead (at start-up, before its screen asks for it); the next load of it is
   * answered by that read, unless a write to it was made since. Never fails by itself.
   */
  prefetch?(collection: string): void;
}
