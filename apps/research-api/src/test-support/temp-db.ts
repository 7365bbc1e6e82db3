// Tests of the engine use the database package's temporary database folders.
export { useTempDir } from '../../../../packages/db/src/test-support/temp-db.js';
