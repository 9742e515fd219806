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

export interface UpdateOptions {
  /**
   * The write sets absolute values, so sending it again with the same body changes nothing
   * once one copy has landed: it is resent after a lost answer as a read is.
   */
  readonly resend?: boolean;
  /**
   * The row and column the write sets (`writeTarget`). A newer write of the same target
   * supersedes this one: its pending resends stop and it rejects with SupersededWriteError.
   */
  readonly target?: string;
  /**
   * Told before each resend: an attempt before it may have landed with its answer lost, so
   * an answer of "no row changed" may be this write's own earlier attempt.
   */
  readonly onResend?: () => void;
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
  updateRows(table: string, values: Row, filters: readonly RowFilter[], options?: UpdateOptions): Promise<void>;
  /**
   * `updateRows` that answers with the rows it changed (their `columns`), so a caller learns
   * whether a write filtered on a value it read earlier still matched.
   */
  updateRowsReturning(
    table: string,
    values: Row,
    filters: readonly RowFilter[],
    columns: string,
    options?: UpdateOptions,
  ): Promise<Row[]>;
  insertRow(table: string, values: Row, options?: InsertOptions): Promise<void>;
}
