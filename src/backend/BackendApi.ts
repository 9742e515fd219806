import type { Row } from "./records.ts";
import type { OrderBy, RowFilter } from "./RowFilter.ts";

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
  insertRow(table: string, values: Row): Promise<void>;
}
