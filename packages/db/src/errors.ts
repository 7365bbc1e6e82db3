/**
 * Gives migration failures a code to test for, which doubles as the default message.
 */
export const DATABASE_NEEDS_MIGRATION = 'DATABASE_NEEDS_MIGRATION';

export class DatabaseMigrationError extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = 'DatabaseMigrationError';
    this.code = code;
  }
}
