/*
 * Turns the filters of a query string into a SQL condition in two stages. parseCondition and
 * parseOr check the text against the table's columns and give Condition objects; filtersSql later
 * renders those, handing comparison, pattern and list values to BoundValues. Column names come
 * from the catalog and operators from fixed tables, so what a caller typed is not used as either.
 * Malformed input raises a 400 ApiError during parsing, before any SQL is built.
 */
import { ApiError } from "../errors";
import { type BoundValues, quoteName } from "./bound-values";
import type { Column, Table } from "./catalog";

// The filter language of the query string: `col=op.value`, `col=not.op.value` and `or=(a.op.v,b.op.v)`.

const COMPARISONS = { eq: "=", neq: "<>", gt: ">", gte: ">=", lt: "<", lte: "<=" } as const;
/**
 * Kept apart from COMPARISONS because these operators cast the column to text and translate the
 * wildcard first.
 */
const PATTERNS = { like: "like", ilike: "ilike" } as const;
type Operator = keyof typeof COMPARISONS | keyof typeof PATTERNS | "in" | "is";

/**
 * value is a list for "in" and a single string otherwise; conditionSql relies on that when it
 * casts. For "is" it holds one of four checked lower-case words.
 */
export interface Condition {
  column: Column;
  operator: Operator;
  negated: boolean;
  value: string | string[];
}

export type Filter = { kind: "condition"; condition: Condition } | { kind: "or"; conditions: Condition[] };

function badFilter(message: string): ApiError {
  return new ApiError(400, "bad_filter", message);
}

/**
 * Returns the catalog's own Column, whose name and type are used for the SQL from here on.
 */
export function columnOf(table: Table, name: string): Column {
  const column = table.columns.get(name);
  if (!column) throw new ApiError(400, "unknown_column", `Unknown column "${name}" of table ${table.name}`);
  return column;
}

/** `op.value` (optionally `not.op.value`) for one column. */
export function parseCondition(table: Table, columnName: string, expression: string): Condition {
  // Looked up first, so an unknown column is reported even when the operator is wrong too.
  const column = columnOf(table, columnName);
  let rest = expression;
  let negated = false;
  // Strips one "not." only; in not.not.eq.1 the second "not" is read as an operator and refused.
  if (rest.startsWith("not.")) {
    negated = true;
    rest = rest.slice(4);
  }
  // Splits at the first dot, so the value may contain more of them: gt.1.5 gives "gt" and "1.5".
  const dot = rest.indexOf(".");
  if (dot < 0) throw badFilter(`Filter on "${columnName}" needs the form operator.value`);
  const operator = rest.slice(0, dot) as Operator;
  const raw = rest.slice(dot + 1);
  if (operator in COMPARISONS || operator in PATTERNS) return { column, operator, negated, value: raw };
  if (operator === "in") {
    if (column.isArray) throw badFilter(`"in" does not apply to the list column "${columnName}"`);
    return { column, operator, negated, value: parseList(raw, columnName) };
  }
  if (operator === "is") {
    // This word is written into the SQL text itself and not bound, so it has to be one of the four
    // listed; lowering the case first lets is.NULL pass.
    const value = raw.toLowerCase();
    if (!["null", "true", "false", "unknown"].includes(value))
      throw badFilter(`"is" takes null, true, false or unknown, not "${raw}"`);
    // The database answers anything else with a type error.
    if (value !== "null" && column.type !== "boolean")
      throw badFilter(`"is.${value}" applies to true/false columns only, and "${columnName}" is not one`);
    return { column, operator, negated, value };
  }
  throw badFilter(`Unknown filter operator "${rest.slice(0, dot)}" on "${columnName}"`);
}

/** `(a.op.v,b.op.v)`: any of them holds. */
export function parseOr(table: Table, expression: string): Condition[] {
  if (!expression.startsWith("(") || !expression.endsWith(")"))
    throw badFilter("or= takes a list in parentheses: or=(a.eq.1,b.eq.2)");
  const items = splitTopLevel(expression.slice(1, -1));
  // or=() splits into no items, and an empty group would render as "()", which is not valid SQL.
  if (items.length === 0) throw badFilter("or= needs at least one condition");
  return items.map((item) => {
    const dot = item.indexOf(".");
    // Zero is refused as well, because an item such as ".eq.1" has no column name.
    if (dot <= 0) throw badFilter(`"${item}" in or= needs the form column.operator.value`);
    const condition = parseCondition(table, item.slice(0, dot), item.slice(dot + 1));
    // Inside a list, double quotes keep a value's commas and parentheses.
    if (typeof condition.value === "string") condition.value = unquote(condition.value);
    return condition;
  });
}

/** `(a,b,"c,d")` into its values; double quotes keep commas and parentheses. */
function parseList(raw: string, columnName: string): string[] {
  if (!raw.startsWith("(") || !raw.endsWith(")"))
    throw badFilter(`"in" on "${columnName}" takes a list in parentheses: in.(a,b)`);
  // in.() gives an empty list here and no error, as splitTopLevel returns nothing for empty text.
  return splitTopLevel(raw.slice(1, -1)).map(unquote);
}

function unquote(item: string): string {
  // The length check keeps a lone quote from counting as both the opening and the closing one.
  // Inside quotes a backslash yields the character after it, so "a\"b" becomes a"b.
  if (item.length >= 2 && item.startsWith('"') && item.endsWith('"'))
    return item.slice(1, -1).replace(/\\(.)/g, "$1");
  return item;
}

/** Splits at commas outside double quotes and parentheses. */
function splitTopLevel(text: string): string[] {
  const items: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    // Copies an escaped pair whole, so \" does not end the quoted part. The backslash stays in the
    // item for unquote to remove.
    if (quoted && ch === "\\" && i + 1 < text.length) {
      current += ch + text[++i];
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === "(") depth++;
    else if (!quoted && ch === ")") depth--;
    // Quotes and parentheses remain in the items: age.in.(1,2),id.eq.3 gives "age.in.(1,2)" and
    // "id.eq.3", and the inner list is split later by parseList.
    if (!quoted && depth === 0 && ch === ",") {
      items.push(current);
      current = "";
    } else current += ch;
  }
  if (quoted || depth !== 0) throw badFilter("Unbalanced quotes or parentheses in a filter");
  // Empty text gives no items, but "a," gives "a" and "", since a comma promises another item.
  if (current !== "" || items.length > 0) items.push(current);
  return items;
}

/** `*` is the wildcard of like patterns, as is `%`. */
function likePattern(value: string): string {
  // The escaped star is tried first, so \* becomes a plain star while a bare one becomes %. Other
  // escapes stay for the database: *0\%* turns into %0\%%, which finds a literal "0%".
  return value.replace(/\\\*|\*/g, (match) => (match === "*" ? "%" : "*"));
}

function conditionSql(condition: Condition, values: BoundValues, alias: string): string {
  const { column, operator, value } = condition;
  const target = `${alias}.${quoteName(column.name)}`;
  let sql: string;
  if (operator === "is") sql = `${target} is ${value}`;
  else if (operator === "in") sql = `${target} = any ${values.list(value as string[], column.type)}`;
  else if (operator === "like" || operator === "ilike")
    sql = `${target}::text ${PATTERNS[operator]} ${values.text(likePattern(value as string), "text")}`;
  else sql = `${target} ${COMPARISONS[operator]} ${values.forColumn(value, column)}`;
  // Negating keeps SQL's null logic: not (age = 30) is null for a row without an age, so not.eq.30
  // leaves that row out.
  return condition.negated ? `not (${sql})` : sql;
}

/** All filters hold; `true` when there are none. */
export function filtersSql(filters: Filter[], values: BoundValues, alias = "_t"): string {
  // Lets the result stand after "where" even without filters.
  if (filters.length === 0) return "true";
  // The parentheses around an or group matter because "and" binds tighter; without them a
  // neighbouring filter would apply to one alternative only.
  return filters
    .map((filter) =>
      filter.kind === "condition"
        ? conditionSql(filter.condition, values, alias)
        : `(${filter.conditions.map((c) => conditionSql(c, values, alias)).join(" or ")})`,
    )
    .join(" and ");
}
