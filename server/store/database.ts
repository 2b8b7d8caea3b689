export type Row = Record<string, unknown>;

/** Parameterised SQL only: every value a caller passes goes as a parameter ($1, $2, …), never into the text. */
export type Queryable = {
  query<R extends Row>(sql: string, params?: readonly unknown[]): Promise<R[]>;
  /** Several statements without parameters, such as a migration step. */
  script(sql: string): Promise<void>;
};

export type Database = Queryable & {
  /** 'embedded' (PGlite in a folder) or 'postgres' (a server reached through DATABASE_URL). */
  readonly kind: 'embedded' | 'postgres';
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (transaction: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
};
