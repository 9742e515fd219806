// Filters and ordering of a table request, kept as data so that the request layer
// alone decides how they travel on the wire.

export type FilterValue = string | number | boolean;

export type RowFilter =
  | { readonly kind: "eq"; readonly column: string; readonly value: FilterValue }
  | { readonly kind: "neq"; readonly column: string; readonly value: FilterValue }
  | { readonly kind: "ilike"; readonly column: string; readonly pattern: string }
  | { readonly kind: "anyOf"; readonly expression: string };

export const eq = (column: string, value: FilterValue): RowFilter => ({ kind: "eq", column, value });
export const neq = (column: string, value: FilterValue): RowFilter => ({ kind: "neq", column, value });
/** `%` matches any run of characters; the caller places it. */
export const ilike = (column: string, pattern: string): RowFilter => ({ kind: "ilike", column, pattern });
/** A PostgREST logic expression such as `internal_status.eq.printed,print_status.eq.printed`. */
export const anyOf = (expression: string): RowFilter => ({ kind: "anyOf", expression });

/**
 * PostgREST's quoted form for a value inside a logic expression, so that commas, dots,
 * colons and parentheses of a scan stay part of the value: A,B → "A,B", a"b → "a\"b".
 */
export function quoteFilterValue(value: string): string {
  return `"${value.replace(/["\\]/g, (ch) => `\\${ch}`)}"`;
}

export interface OrderBy {
  readonly column: string;
}

/** Ascending, nulls last: the only order the app asks for. */
export const orderBy = (column: string): OrderBy => ({ column });
