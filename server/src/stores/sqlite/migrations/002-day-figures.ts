import type { Migration } from '../../migration';

/**
 * The sums and counts of each day and category, kept by triggers as entries
 * come and go: a month's figures and its entry count then read one row per
 * day and category instead of every entry. Sums are compensated
 * (Kahan-Babuska-Neumaier, as SQLite's own SUM), so adding one entry at a time
 * gives the sum SUM() would.
 */
export const dayFigures: Migration = {
  version: 2,
  name: 'day figures',
  sql: `
    CREATE TABLE day_figures (
      user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      date          TEXT    NOT NULL,
      type          TEXT    NOT NULL,
      category_name TEXT    NOT NULL,
      category_icon TEXT    NOT NULL,
      total         REAL    NOT NULL,
      compensation  REAL    NOT NULL,
      count         INTEGER NOT NULL,
      PRIMARY KEY (user_id, date, type, category_name, category_icon)
    ) WITHOUT ROWID;
    INSERT INTO day_figures
      SELECT user_id, date, type, category_name, category_icon, SUM(amount), 0, COUNT(*)
      FROM entries GROUP BY user_id, date, type, category_name, category_icon;
    DROP INDEX entries_month_figures;

    CREATE TRIGGER entries_add_to_figures AFTER INSERT ON entries BEGIN
      INSERT INTO day_figures (user_id, date, type, category_name, category_icon, total, compensation, count)
      VALUES (NEW.user_id, NEW.date, NEW.type, NEW.category_name, NEW.category_icon, NEW.amount, 0, 1)
      ON CONFLICT DO UPDATE SET
        compensation = compensation + CASE WHEN abs(total) >= abs(excluded.total)
          THEN (total - (total + excluded.total)) + excluded.total
          ELSE (excluded.total - (total + excluded.total)) + total END,
        total = total + excluded.total,
        count = count + 1;
    END;
    -- Entries are only added through the API; a change or removal by other means
    -- counts its day and category afresh.
    CREATE TRIGGER entries_remove_from_figures AFTER DELETE ON entries BEGIN
      DELETE FROM day_figures WHERE user_id = OLD.user_id AND date = OLD.date AND type = OLD.type
        AND category_name = OLD.category_name AND category_icon = OLD.category_icon;
      INSERT INTO day_figures
        SELECT user_id, date, type, category_name, category_icon, SUM(amount), 0, COUNT(*) FROM entries
        WHERE user_id = OLD.user_id AND date = OLD.date AND type = OLD.type
          AND category_name = OLD.category_name AND category_icon = OLD.category_icon
        GROUP BY user_id, date, type, category_name, category_icon;
    END;
    CREATE TRIGGER entries_change_figures AFTER UPDATE ON entries BEGIN
      DELETE FROM day_figures WHERE (user_id = OLD.user_id AND date = OLD.date AND type = OLD.type
          AND category_name = OLD.category_name AND category_icon = OLD.category_icon)
        OR (user_id = NEW.user_id AND date = NEW.date AND type = NEW.type
          AND category_name = NEW.category_name AND category_icon = NEW.category_icon);
      INSERT INTO day_figures
        SELECT user_id, date, type, category_name, category_icon, SUM(amount), 0, COUNT(*) FROM entries
        WHERE (user_id = OLD.user_id AND date = OLD.date AND type = OLD.type
            AND category_name = OLD.category_name AND category_icon = OLD.category_icon)
          OR (user_id = NEW.user_id AND date = NEW.date AND type = NEW.type
            AND category_name = NEW.category_name AND category_icon = NEW.category_icon)
        GROUP BY user_id, date, type, category_name, category_icon;
    END;
  `,
};
