import { sql, type Kysely } from 'kysely';

/**
 * PostgreSQL's forms of the triggers that keep the listing totals and the search
 * pieces in step with the catalogue (SQLite's forms are in migrations 130 and 131).
 * Table, kind and column names come from those migrations' own tables, never from
 * input.
 */

/**
 * The columns the count triggers name: the counted row's case flag (`'0'` for a table
 * without cases, counted under 0) and the counts table's. Migrations pass the names their
 * tables have at that point.
 */
export interface CountColumns {
  entry: string;
  counts: string;
}

/** `catalogue_counts` for one table: a row's category (and case flag) counted as it comes, goes or moves. */
export async function pgCountTriggers(db: Kysely<unknown>, table: string, kind: string, { entry, counts }: CountColumns): Promise<void> {
  const flagged = entry !== '0';
  const newFlag = flagged ? `new.${entry}` : '0';
  const oldFlag = flagged ? `old.${entry}` : '0';
  await sql
    .raw(
      `create or replace function fv_count_${table}() returns trigger language plpgsql as $$
begin
  if tg_op in ('DELETE', 'UPDATE') then
    update catalogue_counts set n = n - 1 where kind = '${kind}' and cate_id = old.cate_id and ${counts} = ${oldFlag};
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    insert into catalogue_counts (kind, cate_id, ${counts}, n) values ('${kind}', new.cate_id, ${newFlag}, 1)
      on conflict (kind, cate_id, ${counts}) do update set n = catalogue_counts.n + 1;
  end if;
  return null;
end $$`,
    )
    .execute(db);
  const moved = flagged ? `old.cate_id is distinct from new.cate_id or old.${entry} is distinct from new.${entry}` : 'old.cate_id is distinct from new.cate_id';
  await sql.raw(`create trigger ${table}_count_change after insert or delete on ${table} for each row execute function fv_count_${table}()`).execute(db);
  await sql
    .raw(`create trigger ${table}_count_update after update of cate_id${flagged ? `, ${entry}` : ''} on ${table} for each row when (${moved}) execute function fv_count_${table}()`)
    .execute(db);
}

export async function pgDropCountTriggers(db: Kysely<unknown>, table: string): Promise<void> {
  for (const t of ['change', 'update']) await sql.raw(`drop trigger if exists ${table}_count_${t} on ${table}`).execute(db);
  await sql.raw(`drop function if exists fv_count_${table}()`).execute(db);
}

/**
 * `title_grams_of(text)`: every character and every pair of neighbouring characters of
 * a title, ASCII letters in lower case: the same pieces as `titleGrams` in grams.ts.
 */
export async function pgGramFunction(db: Kysely<unknown>): Promise<void> {
  await sql
    .raw(
      `create or replace function title_grams_of(title text) returns table(gram text) language sql immutable as $$
  with t(s) as (select translate(title, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz'))
  select substr(s, i, 1) from t, generate_series(1, char_length(s)) i
  union
  select substr(s, i, 2) from t, generate_series(1, char_length(s) - 1) i
$$`,
    )
    .execute(db);
}

/** `title_grams` for one table's title column. */
export async function pgGramTriggers(db: Kysely<unknown>, table: string, kind: string, column: string): Promise<void> {
  await sql
    .raw(
      `create or replace function fv_grams_${table}() returns trigger language plpgsql as $$
begin
  if tg_op in ('DELETE', 'UPDATE') then
    delete from title_grams where kind = '${kind}' and id = old.id and gram in (select g.gram from title_grams_of(old.${column}) g);
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    insert into title_grams (kind, gram, id) select '${kind}', g.gram, new.id from title_grams_of(new.${column}) g on conflict do nothing;
  end if;
  return null;
end $$`,
    )
    .execute(db);
  await sql.raw(`create trigger ${table}_grams_change after insert or delete on ${table} for each row execute function fv_grams_${table}()`).execute(db);
  await sql
    .raw(`create trigger ${table}_grams_update after update of ${column} on ${table} for each row when (old.${column} is distinct from new.${column}) execute function fv_grams_${table}()`)
    .execute(db);
}

export async function pgDropGramTriggers(db: Kysely<unknown>, table: string): Promise<void> {
  for (const t of ['change', 'update']) await sql.raw(`drop trigger if exists ${table}_grams_${t} on ${table}`).execute(db);
  await sql.raw(`drop function if exists fv_grams_${table}()`).execute(db);
}

/** The tables the triggers above keep: derived from the catalogue's rows, never written by the application itself. */
export const TRIGGER_KEPT_TABLES: readonly string[] = ['catalogue_counts', 'title_grams'];
