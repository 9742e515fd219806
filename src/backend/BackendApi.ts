import type { Row } from "./records.ts";
import type { OrderBy, RowFilter } from "./RowFilter.ts";

export interface InsertOptions {
  /**
   * Makes the insert one that ignores a repeat: a row whose value in this unique column is
   * stored already is not added again, and the answer is a success all the same. Such an
   * insert is safe to send again and is retried like a read.
   */
  readonly ignoreDuplicatesOn?: string;
}

/**
 * The four table operations every screen uses. `BackendClient` is the real one; tests
 * hand screens a fake with the same shape.
 */
export interface BackendApi {
  /** `offset` skips that many rows of the answer: how a read past the server's row cap goes on. */
  selectRows(
    table: string,
    columns: string,
    filters: readonly RowFilter[],
    order?: OrderBy,
    offset?: number,
  ): Promise<Row[]>;
  /** No row when none matches; a BackendError ("406") when several do. */
  selectOne(table: string, columns: string, filters: readonly RowFilter[]): Promise<Row | null>;
  updateRows(table: string, values: Row, filters: readonly RowFilter[]): Promise<void>;
  /**
   * `updateRows` that answers with the rows it changed (their `columns`), so a caller learns
   * whether a write filtered on a value it read earlier still matched. Sent once, never retried.
   */
  updateRowsReturning(table: string, values: Row, filters: readonly RowFilter[], columns: string): Promise<Row[]>;
  insertRow(table: string, values: Row, options?: InsertOptions): Promise<void>;
}
