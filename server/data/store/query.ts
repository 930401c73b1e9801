/**
 * Queries written once with the query builder (Kysely), compiled once per engine and kept:
 * a request runs the statement compiled at its first use, never one rebuilt per call. A query
 * names its parameters (`p.mac`); the compiled statement binds them by position at each run.
 * Where the engines' SQL differs (JSON functions, arrays, partitions), a query gives each
 * engine its own text, written with the builder's `sql` tag so the placeholders still suit.
 */
import {
  type Compilable,
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type RawBuilder,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";
import type { Tables } from "./tables";

export type Dialect = "sqlite" | "postgres";

/** A named parameter's place in a query, filled in when the statement runs. */
class Slot {
  constructor(readonly name: string) {}
}

/** The builders, one per engine; they compile and never run anything. */
const builders: Record<Dialect, Kysely<Tables>> = {
  sqlite: new Kysely<Tables>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  }),
  postgres: new Kysely<Tables>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new PostgresIntrospector(db),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  }),
};

type Built<R> = Compilable<R> | RawBuilder<R>;
export type Build<P, R> = (db: Kysely<Tables>, p: P) => Built<R>;

/** A statement as an engine runs it: its text and how the named parameters bind to it. */
export interface Compiled {
  /** Unique per statement, for engines that name their prepared statements. */
  readonly id: number;
  readonly sql: string;
  bind(params: object): unknown[];
}

/** A query with parameters `P` and rows `R`, compiled for an engine at its first use there. */
export interface Query<P, R> {
  readonly __row?: R;
  readonly __params?: P;
  compiled(dialect: Dialect): Compiled;
}

let nextId = 1;

function compile<P, R>(build: Build<P, R>, dialect: Dialect): Compiled {
  const builder = builders[dialect];
  const slots = new Proxy({} as Record<string, Slot>, {
    get: (_target, name) => (typeof name === "string" ? new Slot(name) : undefined),
  }) as P;
  const built = build(builder, slots);
  const compiled =
    "isRawBuilder" in built && built.isRawBuilder
      ? (built as RawBuilder<R>).compile(builder)
      : (built as Compilable<R>).compile();
  const parameters = compiled.parameters;
  const id = nextId++;
  return {
    id,
    sql: compiled.sql,
    bind(params) {
      const values = new Array<unknown>(parameters.length);
      for (let i = 0; i < parameters.length; i++) {
        const value = parameters[i];
        values[i] =
          value instanceof Slot ? ((params as Record<string, unknown>)[value.name] ?? null) : value;
      }
      return values;
    },
  };
}

/**
 * Defines a query: one builder for both engines, or one per engine where their SQL differs.
 * The builder is called once per engine, with `p` standing for the parameters.
 */
export function query<P extends object = Record<never, never>, R = unknown>(
  build: Build<P, R> | { sqlite: Build<P, R>; postgres: Build<P, R> },
): Query<P, R> {
  const made: Partial<Record<Dialect, Compiled>> = {};
  return {
    compiled(dialect) {
      let compiled = made[dialect];
      if (!compiled) {
        compiled = compile(typeof build === "function" ? build : build[dialect], dialect);
        made[dialect] = compiled;
      }
      return compiled;
    },
  };
}

/** A statement given as text in the engine's own placeholders (`?` or `$1`), for tools and tests. */
export function textQuery<R = Record<string, unknown>>(
  text: string,
  values: readonly unknown[] = [],
): Query<Record<never, never>, R> {
  const compiled: Compiled = { id: 0, sql: text, bind: () => [...values] };
  return { compiled: () => compiled };
}
