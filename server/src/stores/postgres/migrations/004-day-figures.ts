import type { Migration } from '../../migration';

/**
 * The sums and counts of each day and category, kept by a trigger as entries
 * come and go: a month's figures and its entry count then read one row per day
 * and category instead of every entry. Sums are numeric, so adding and taking
 * away stay exact.
 */
export const dayFigures: Migration = {
  version: 4,
  name: 'day figures',
  sql: `
    -- No entry may arrive between the first count and the trigger taking over.
    LOCK TABLE entries IN SHARE ROW EXCLUSIVE MODE;
    CREATE TABLE day_figures (
      user_id       bigint  NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      date          date    NOT NULL,
      type          text    NOT NULL,
      category_name text    NOT NULL,
      category_icon text    NOT NULL,
      total         numeric NOT NULL,
      count         bigint  NOT NULL,
      PRIMARY KEY (user_id, date, type, category_name, category_icon)
    );
    INSERT INTO day_figures (user_id, date, type, category_name, category_icon, total, count)
      SELECT user_id, date, type, category_name, category_icon, sum(amount), count(*)
      FROM entries GROUP BY user_id, date, type, category_name, category_icon;

    CREATE FUNCTION entries_keep_day_figures() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP IN ('UPDATE', 'DELETE') THEN
        UPDATE day_figures SET total = total - OLD.amount, count = count - 1
          WHERE user_id = OLD.user_id AND date = OLD.date AND type = OLD.type
            AND category_name = OLD.category_name AND category_icon = OLD.category_icon;
        DELETE FROM day_figures
          WHERE user_id = OLD.user_id AND date = OLD.date AND type = OLD.type
            AND category_name = OLD.category_name AND category_icon = OLD.category_icon AND count = 0;
      END IF;
      IF TG_OP IN ('INSERT', 'UPDATE') THEN
        INSERT INTO day_figures (user_id, date, type, category_name, category_icon, total, count)
          VALUES (NEW.user_id, NEW.date, NEW.type, NEW.category_name, NEW.category_icon, NEW.amount, 1)
          ON CONFLICT (user_id, date, type, category_name, category_icon)
          DO UPDATE SET total = day_figures.total + excluded.total, count = day_figures.count + 1;
      END IF;
      RETURN NULL;
    END
    $$;
    CREATE TRIGGER entries_day_figures AFTER INSERT OR UPDATE OR DELETE ON entries
      FOR EACH ROW EXECUTE FUNCTION entries_keep_day_figures();
    -- The figures no longer read the entries themselves.
    DROP INDEX entries_month_figures;
  `,
};
