// The connection type on its own, so the modules that open a connection and those that take one do not import
// each other.
import type Database from 'better-sqlite3';

export type DbConnection = Database.Database;
