// Turns a parsed request into SQL. Values only ever travel as bound parameters, as text
// that PostgreSQL casts to the column's type (as PostgREST's untyped literals are);
// identifiers only as names found in the catalog. The JSON of reads and returned rows is
// built by PostgreSQL itself, as PostgREST does, so numbers, booleans, nulls and
// timestamps come out exactly as PostgREST sends them.

import { quoteIdentifier, type TableInfo } from "./catalog.ts";
import type { Condition, FieldCondition } from "./filterGrammar.ts";
import { errors } from "./postgrestErrors.ts";
import type { OrderTerm, ParsedQuery, SelectItem } from "./queryParams.ts";

export interface SqlStatement {
  sql: string;
  params: string[];
}

// the wire protocol counts parameters in 16 bits
const MAX_PARAMETERS = 65535;

class Parameters {
  readonly values: string[] = [];

  add(value: string): string {
    if (this.values.length >= MAX_PARAMETERS) throw errors.tooManyValues(MAX_PARAMETERS);
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** A PostgreSQL array literal of texts: every element quoted, quotes and backslashes escaped. */
function arrayLiteral(values: readonly string[]): string {
  return `{${values.map((value) => `"${value.replace(/[\\"]/g, (char) => `\\${char}`)}"`).join(",")}}`;
}

function column(table: TableInfo, name: string): string {
  if (!table.columns.has(name)) throw errors.columnNotFound(table.name, name);
  return `${table.sqlName}.${quoteIdentifier(name)}`;
}

/** A conflict target names bare columns. */
function conflictColumn(table: TableInfo, name: string): string {
  if (!table.columns.has(name)) throw errors.columnNotFound(table.name, name);
  return quoteIdentifier(name);
}

const COMPARISON_SQL = {
  eq: "=",
  neq: "<>",
  gt: ">",
  gte: ">=",
  lt: "<",
  lte: "<=",
  like: "LIKE",
  ilike: "ILIKE",
  isdistinct: "IS DISTINCT FROM",
} as const;

const IS_SQL = {
  null: "IS NULL",
  not_null: "IS NOT NULL",
  true: "IS TRUE",
  false: "IS FALSE",
  unknown: "IS UNKNOWN",
} as const;

function fieldSql(table: TableInfo, condition: FieldCondition, params: Parameters): string {
  const target = column(table, condition.column);
  const { operation } = condition;
  let sql: string;
  if (operation.operator === "in") {
    // one array parameter in the column's type, as PostgREST's = ANY('{…}'); an empty list matches nothing
    const arrayType = `${table.columns.get(condition.column) ?? "text"}[]`;
    sql =
      operation.values.length === 0
        ? "false"
        : `${target} = ANY(CAST(${params.add(arrayLiteral(operation.values))} AS ${arrayType}))`;
  } else if (operation.operator === "is") {
    sql = `${target} ${IS_SQL[operation.value]}`;
  } else {
    sql = `${target} ${COMPARISON_SQL[operation.operator]} ${params.add(operation.value)}`;
  }
  return condition.negated ? `NOT (${sql})` : sql;
}

function conditionSql(table: TableInfo, condition: Condition, params: Parameters): string {
  if (condition.kind === "field") return fieldSql(table, condition, params);
  const joined = condition.conditions
    .map((inner) => conditionSql(table, inner, params))
    .join(condition.logic === "or" ? " OR " : " AND ");
  return condition.negated ? `NOT (${joined})` : `(${joined})`;
}

function whereSql(table: TableInfo, conditions: readonly Condition[], params: Parameters): string {
  if (conditions.length === 0) return "";
  return ` WHERE ${conditions.map((condition) => conditionSql(table, condition, params)).join(" AND ")}`;
}

function selectListSql(table: TableInfo, items: readonly SelectItem[]): string {
  return items.map((item) => (item.kind === "star" ? `${table.sqlName}.*` : column(table, item.name))).join(", ");
}

function orderSql(table: TableInfo, terms: readonly OrderTerm[]): string {
  if (terms.length === 0) return "";
  const parts = terms.map((term) => {
    let sql = column(table, term.column);
    if (term.direction) sql += term.direction === "asc" ? " ASC" : " DESC";
    if (term.nulls) sql += term.nulls === "first" ? " NULLS FIRST" : " NULLS LAST";
    return sql;
  });
  return ` ORDER BY ${parts.join(", ")}`;
}

export interface ShapeOptions {
  /** The answer is one object (Accept: application/vnd.pgrst.object+json), not an array. */
  singular: boolean;
}

/** The aggregate over a row source: the row count, and the JSON array or (singular) its first row. */
function aggregateSql(source: string, emptySelect: boolean, { singular }: ShapeOptions): string {
  const element = emptySelect ? "'{}'::json" : "pgrst_t";
  const body = singular ? `(json_agg(${element})->0)::text` : `coalesce(json_agg(${element}), '[]')::text`;
  return `SELECT pg_catalog.count(*)::int AS row_count, ${body} AS body FROM ${source}`;
}

/** A read: the selected rows as one JSON array, at most `maxRows` of them. */
export function buildRead(table: TableInfo, query: ParsedQuery, maxRows: number, shape: ShapeOptions): SqlStatement {
  const params = new Parameters();
  const where = whereSql(table, query.conditions, params);
  const order = orderSql(table, query.order);
  // the limit is a whole number of ours (at most maxRows), safe to write into the SQL
  const limit = Math.max(0, Math.min(query.limit ?? maxRows, maxRows));
  const offset = query.offset > 0 ? ` OFFSET ${params.add(String(query.offset))}` : "";
  const inner = `SELECT ${selectListSql(table, query.select)} FROM ${table.sqlName}${where}${order} LIMIT ${limit}${offset}`;
  return { sql: aggregateSql(`(${inner}) pgrst_t`, query.select.length === 0, shape), params: params.values };
}

function returningSql(table: TableInfo, select: readonly SelectItem[]): string {
  return select.length === 0 ? " RETURNING 1 AS pgrst_one" : ` RETURNING ${selectListSql(table, select)}`;
}

/** The mutation as it runs: alone, or with the changed rows aggregated like a read. */
function finishMutation(
  table: TableInfo,
  query: ParsedQuery,
  mutation: string,
  params: Parameters,
  options: MutationOptions,
): SqlStatement {
  if (!options.representation) return { sql: mutation, params: params.values };
  const returning = mutation + returningSql(table, query.select);
  return {
    sql: `WITH pgrst_source AS (${returning}) ${aggregateSql("pgrst_source pgrst_t", query.select.length === 0, options)}`,
    params: params.values,
  };
}

export interface MutationOptions extends ShapeOptions {
  /** Return the changed rows, shaped by the select list. */
  representation: boolean;
  /** An insert skips a row whose values in these unique columns are stored already. */
  ignoreDuplicatesOn?: readonly string[];
}

/** An update of `columns` from the body object, bound as one JSON parameter. */
export function buildUpdate(
  table: TableInfo,
  query: ParsedQuery,
  columns: readonly string[],
  bodyJson: string,
  options: MutationOptions,
): SqlStatement {
  const params = new Parameters();
  const body = params.add(bodyJson);
  const assignments = columns
    .map((name) => `${quoteIdentifier(name)} = pgrst_body.${quoteIdentifier(name)}`)
    .join(", ");
  const sql =
    `UPDATE ${table.sqlName} SET ${assignments} ` +
    `FROM (SELECT * FROM json_populate_record(NULL::${table.sqlName}, ${body}::json)) pgrst_body` +
    whereSql(table, query.conditions, params);
  return finishMutation(table, query, sql, params, options);
}

/** An insert of every object of the body array; columns missing from an object become NULL. */
export function buildInsert(
  table: TableInfo,
  query: ParsedQuery,
  columns: readonly string[],
  bodyJson: string,
  options: MutationOptions,
): SqlStatement {
  const params = new Parameters();
  const body = params.add(bodyJson);
  const names = columns.map(quoteIdentifier).join(", ");
  const sql =
    columns.length === 0
      ? `INSERT INTO ${table.sqlName} SELECT FROM json_array_elements(${body}::json)`
      : `INSERT INTO ${table.sqlName} (${names}) SELECT ${names} FROM json_populate_recordset(NULL::${table.sqlName}, ${body}::json)`;
  const conflictColumns = options.ignoreDuplicatesOn;
  // ON CONFLICT DO NOTHING fires AFTER INSERT row triggers only for the rows really added.
  const onConflict =
    conflictColumns === undefined
      ? ""
      : ` ON CONFLICT (${conflictColumns.map((name) => conflictColumn(table, name)).join(", ")}) DO NOTHING`;
  return finishMutation(table, query, sql + onConflict, params, options);
}

export function buildDelete(table: TableInfo, query: ParsedQuery, options: MutationOptions): SqlStatement {
  const params = new Parameters();
  return finishMutation(
    table,
    query,
    `DELETE FROM ${table.sqlName}${whereSql(table, query.conditions, params)}`,
    params,
    options,
  );
}

/**
 * How many rows the request's filters match, and across how many distinct values of
 * `groupColumn`: `row_count` and `group_count`. Reads only; used to refuse a write before
 * it touches any row.
 */
export function buildMatchCount(table: TableInfo, query: ParsedQuery, groupColumn: string | null): SqlStatement {
  const params = new Parameters();
  const where = whereSql(table, query.conditions, params);
  const groups = groupColumn === null ? "0" : `pg_catalog.count(DISTINCT ${column(table, groupColumn)})::int`;
  return {
    sql: `SELECT pg_catalog.count(*)::int AS row_count, ${groups} AS group_count FROM ${table.sqlName}${where}`,
    params: params.values,
  };
}

/** Checks names of the select list, filters and order without building anything. */
export function validateColumns(table: TableInfo, query: ParsedQuery): void {
  selectListSql(table, query.select);
  whereSql(table, query.conditions, new Parameters());
  orderSql(table, query.order);
}
