import type { Column } from "./catalog";

/**
 * The values of one statement. They travel as one jsonb array parameter ($1); the statement refers to
 * them by position and casts them to the column's type from the catalogue.
 */
export class BoundValues {
  readonly values: unknown[] = [];

  /** A value as text, cast to `type`. */
  text(value: unknown, type: string): string {
    return `(($1->>${this.push(value)})::${type})`;
  }

  /** A list of values as an array of `type`. */
  list(values: unknown[], type: string): string {
    return `(array(select jsonb_array_elements_text($1->${this.push(values)}))::${type}[])`;
  }

  /** A JSON value kept as JSON (a body, or a json argument). */
  json(value: unknown): string {
    return `($1->${this.push(value)})`;
  }

  /** A value for a column or argument of the given shape. */
  forColumn(value: unknown, column: Pick<Column, "type" | "isArray">): string {
    if (column.type === "json" || column.type === "jsonb") return `(${this.json(value)})::${column.type}`;
    if (column.isArray && Array.isArray(value))
      return `(array(select jsonb_array_elements_text($1->${this.push(value)}))::${column.type})`;
    return this.text(value, column.type);
  }

  private push(value: unknown): number {
    this.values.push(value);
    return this.values.length - 1;
  }
}

/** A name from the catalogue, quoted for SQL. */
export function quoteName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
