// For tests and the bench: many wishes written straight into a wish database, past the rules
// of the API (no daily limit, any creation time), in one transaction. Not used by the server.
import Database from "better-sqlite3";

export interface SeedWish {
  author: string;
  text: string;
  lang: string;
  mls: number;
  createdAt: Date;
}

/** Adds the wishes to the database file (made by the server's store first), each joined by its author. */
export function seedWishes(file: string, wishes: Iterable<SeedWish>): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    const insert = db.prepare<[string, string, string, number, string, string]>(
      "INSERT INTO wishes (author, text, lang, mls, joins, created_at, created_day) VALUES (?, ?, ?, ?, 1, ?, ?)",
    );
    const join = db.prepare<[string, number]>("INSERT OR IGNORE INTO joins (player, wish_id) VALUES (?, ?)");
    db.transaction(() => {
      for (const wish of wishes) {
        const at = wish.createdAt.toISOString();
        const id = Number(insert.run(wish.author, wish.text, wish.lang, wish.mls, at, at.slice(0, 10)).lastInsertRowid);
        join.run(wish.author, id);
      }
    }).immediate();
  } finally {
    db.close();
  }
}
