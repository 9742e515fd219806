// What each migration file leaves in a database, read from its own SQL: the schemas, tables,
// columns, indexes, functions, triggers, policies, constraints and column grants it creates.
// A database said to have had a file (--baseline) is checked against them, so that a record
// of "applied" never stands for objects that are not there: a database given 0001-0003 by
// psql and recorded up to 0005 would never get 0004's change record nor 0005's grant.
//
// The reader knows the statement forms these files use, not SQL at large; a statement of
// another form is simply not checked.

import type postgres from "postgres";

/** One object a file creates, as the catalog can confirm it. */
export type SchemaObject =
  | { readonly kind: "schema"; readonly name: string }
  | { readonly kind: "table"; readonly name: string }
  | { readonly kind: "column"; readonly table: string; readonly column: string }
  | { readonly kind: "index"; readonly name: string }
  | { readonly kind: "function"; readonly name: string }
  | { readonly kind: "trigger"; readonly name: string; readonly table: string; readonly updateOf: readonly string[] }
  | { readonly kind: "policy"; readonly name: string; readonly table: string }
  | { readonly kind: "constraint"; readonly name: string; readonly table: string }
  | {
      readonly kind: "grant";
      readonly role: string;
      readonly privilege: string;
      readonly table: string;
      readonly column: string;
    };

/** How a message names an object: "trigger orders_record_status_change on public.orders". */
export function describeObject(object: SchemaObject): string {
  switch (object.kind) {
    case "column":
      return `column ${object.table}.${object.column}`;
    case "trigger":
      return `trigger ${object.name} on ${object.table}${object.updateOf.length > 0 ? ` (update of ${object.updateOf.join(", ")})` : ""}`;
    case "policy":
    case "constraint":
      return `${object.kind} ${object.name} on ${object.table}`;
    case "grant":
      return `${object.privilege} right of ${object.role} on ${object.table}.${object.column}`;
    default:
      return `${object.kind} ${object.name}`;
  }
}

const qualified = (name: string) => (name.includes(".") ? name : `public.${name}`);
const schemaOf = (name: string) => qualified(name).split(".")[0] as string;
const keyOf = (object: SchemaObject) =>
  object.kind === "trigger" ? `trigger ${object.name} on ${object.table}` : describeObject(object);

/** The statements of a file, comments and function bodies left out, blanks folded, in lower case. */
function statementsOf(sql: string): string[] {
  return sql
    .replace(/\$([a-z_]*)\$[\s\S]*?\$\1\$/gi, "")
    .replace(/--[^\n]*/g, "")
    .split(";")
    .map((statement) => statement.replace(/\s+/g, " ").trim().toLowerCase())
    .filter((statement) => statement !== "");
}

/** Splits "a, b (c, d), e" at the commas outside parentheses. */
function topLevelParts(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = "";
  for (const character of text) {
    if (character === "(") depth += 1;
    if (character === ")") depth -= 1;
    if (character === "," && depth === 0) {
      parts.push(current.trim());
      current = "";
    } else current += character;
  }
  if (current.trim() !== "") parts.push(current.trim());
  return parts;
}

const TABLE_CONSTRAINT = /^(constraint|primary|unique|check|foreign|exclude)\b/;

/** What one statement creates (`add`) and takes away (`drop`, by key). */
function effectsOf(statement: string): { add: SchemaObject[]; drop: string[] } {
  const none = { add: [], drop: [] };
  let match: RegExpExecArray | null;
  if ((match = /^create schema (?:if not exists )?([\w]+)/.exec(statement))) {
    return { add: [{ kind: "schema", name: match[1] as string }], drop: [] };
  }
  if ((match = /^create table (?:if not exists )?([\w.]+) \((.*)\)/.exec(statement))) {
    const table = qualified(match[1] as string);
    const columns = topLevelParts(match[2] as string)
      .filter((part) => !TABLE_CONSTRAINT.test(part))
      .map((part) => part.split(" ")[0] as string);
    return {
      add: [{ kind: "table", name: table }, ...columns.map((column) => ({ kind: "column" as const, table, column }))],
      drop: [],
    };
  }
  if ((match = /^alter table (?:only )?([\w.]+) add column (?:if not exists )?(\w+)/.exec(statement))) {
    return { add: [{ kind: "column", table: qualified(match[1] as string), column: match[2] as string }], drop: [] };
  }
  if ((match = /^alter table (?:only )?([\w.]+) add constraint (\w+)/.exec(statement))) {
    return {
      add: [{ kind: "constraint", name: match[2] as string, table: qualified(match[1] as string) }],
      drop: [],
    };
  }
  if ((match = /^create (?:unique )?index (?:if not exists )?(\w+) on (?:only )?([\w.]+)/.exec(statement))) {
    return { add: [{ kind: "index", name: `${schemaOf(match[2] as string)}.${match[1]}` }], drop: [] };
  }
  if ((match = /^drop index (?:if exists )?([\w.]+)/.exec(statement))) {
    return { add: [], drop: [`index ${qualified(match[1] as string)}`] };
  }
  if ((match = /^create (?:or replace )?function ([\w.]+)\s*\(/.exec(statement))) {
    return { add: [{ kind: "function", name: qualified(match[1] as string) }], drop: [] };
  }
  if ((match = /^create trigger (\w+) (?:before|after|instead of) (.*?) on ([\w.]+)/.exec(statement))) {
    const updateOf = /update of ([\w, ]+?)(?: or |$)/.exec(match[2] as string)?.[1];
    return {
      add: [
        {
          kind: "trigger",
          name: match[1] as string,
          table: qualified(match[3] as string),
          updateOf: updateOf ? updateOf.split(",").map((column) => column.trim()) : [],
        },
      ],
      drop: [],
    };
  }
  if ((match = /^drop trigger (?:if exists )?(\w+) on ([\w.]+)/.exec(statement))) {
    return { add: [], drop: [`trigger ${match[1]} on ${qualified(match[2] as string)}`] };
  }
  if ((match = /^create policy (\w+) on ([\w.]+)/.exec(statement))) {
    return { add: [{ kind: "policy", name: match[1] as string, table: qualified(match[2] as string) }], drop: [] };
  }
  if ((match = /^grant (.+?) on (?:table )?([\w.]+) to ([\w, ]+)$/.exec(statement))) {
    const table = qualified(match[2] as string);
    const roles = (match[3] as string).split(",").map((role) => role.trim());
    const grants: SchemaObject[] = [];
    for (const privilege of (match[1] as string).matchAll(/(select|insert|update) \(([^)]*)\)/g)) {
      for (const column of (privilege[2] as string).split(",").map((name) => name.trim())) {
        for (const role of roles)
          grants.push({ kind: "grant", role, privilege: privilege[1] as string, table, column });
      }
    }
    return { add: grants, drop: [] };
  }
  return none;
}

export interface FileObjects {
  readonly name: string;
  /** What the file creates that is still there once it has run. */
  readonly own: readonly SchemaObject[];
  /** Everything the files up to and including this one leave, later drops and replacements applied. */
  readonly upToHere: readonly SchemaObject[];
}

/** The objects of each file, in the files' order. */
export function objectsOfFiles(files: ReadonlyArray<{ readonly name: string; readonly sql: string }>): FileObjects[] {
  const state = new Map<string, SchemaObject>();
  return files.map(({ name, sql }) => {
    const own = new Map<string, SchemaObject>();
    for (const statement of statementsOf(sql)) {
      const { add, drop } = effectsOf(statement);
      for (const key of drop) {
        state.delete(key);
        own.delete(key);
      }
      for (const object of add) {
        state.set(keyOf(object), object);
        own.set(keyOf(object), object);
      }
    }
    return { name, own: [...own.values()], upToHere: [...state.values()] };
  });
}

/** Whether the database has `object`. */
async function isPresent(sql: postgres.Sql, object: SchemaObject): Promise<boolean> {
  const [row] = await (async () => {
    switch (object.kind) {
      case "schema":
        return sql<
          Array<{ found: boolean }>
        >`select exists (select 1 from pg_namespace where nspname = ${object.name}) as found`;
      case "table":
      case "index":
        return sql<Array<{ found: boolean }>>`select to_regclass(${object.name}) is not null as found`;
      case "column":
        return sql<Array<{ found: boolean }>>`select exists (
          select 1 from pg_attribute where attrelid = to_regclass(${object.table}) and attname = ${object.column}
             and attnum > 0 and not attisdropped) as found`;
      case "function": {
        const [schema, name] = object.name.split(".");
        return sql<Array<{ found: boolean }>>`select exists (
          select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
           where n.nspname = ${schema ?? ""} and p.proname = ${name ?? ""}) as found`;
      }
      case "trigger": {
        const rows = await sql<Array<{ definition: string }>>`
          select pg_get_triggerdef(oid) as definition from pg_trigger
           where tgrelid = to_regclass(${object.table}) and tgname = ${object.name}`;
        const definition = rows[0]?.definition.toLowerCase();
        const watched = /update of (.*?) on /
          .exec(definition ?? "")?.[1]
          ?.split(",")
          .map((column) => column.trim());
        return [
          {
            found: definition !== undefined && object.updateOf.every((column) => watched?.includes(column) ?? false),
          },
        ];
      }
      case "policy":
        return sql<Array<{ found: boolean }>>`select exists (
          select 1 from pg_policy where polrelid = to_regclass(${object.table}) and polname = ${object.name}) as found`;
      case "constraint":
        return sql<Array<{ found: boolean }>>`select exists (
          select 1 from pg_constraint where conrelid = to_regclass(${object.table}) and conname = ${object.name}) as found`;
      case "grant":
        return sql<Array<{ found: boolean }>>`select coalesce(
          to_regrole(${object.role}) is not null and to_regclass(${object.table}) is not null
            and exists (select 1 from pg_attribute where attrelid = to_regclass(${object.table}) and attname = ${object.column})
            and has_column_privilege(${object.role}, ${object.table}, ${object.column}, ${object.privilege}),
          false) as found`;
    }
  })();
  return row?.found ?? false;
}

/** The objects of `objects` the database lacks, in their order. */
export async function missingObjects(sql: postgres.Sql, objects: readonly SchemaObject[]): Promise<SchemaObject[]> {
  const missing: SchemaObject[] = [];
  for (const object of objects) if (!(await isPresent(sql, object))) missing.push(object);
  return missing;
}

/**
 * The last file whose objects, as the files up to it leave them, are all in the database; null
 * for none. Looked for from the newest file down, each file's newest objects first, so a
 * database that is nearly up to date is found in a few reads.
 */
export async function lastPresentFile(sql: postgres.Sql, objects: readonly FileObjects[]): Promise<string | null> {
  for (const file of [...objects].reverse()) {
    let whole = true;
    for (const object of [...file.upToHere].reverse()) {
      if (!(await isPresent(sql, object))) {
        whole = false;
        break;
      }
    }
    if (whole) return file.name;
  }
  return null;
}
