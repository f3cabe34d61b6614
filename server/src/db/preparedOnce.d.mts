/*
 * Gives TypeScript callers the types of the plain JavaScript module `preparedOnce.mjs`.
 */
import type Database from 'better-sqlite3'

export function preparedOnce(db: Database.Database): (sql: string) => Database.Statement
