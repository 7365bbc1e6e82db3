/** Base tables of the first migration, in the columns they were born with. */
export const MIGRATION_SQL = `
CREATE TABLE IF NOT EXISTS projects (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  primary_app_id TEXT,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS apps (
  id TEXT PRIMARY KEY,
  bundle_id TEXT,
  name TEXT NOT NULL,
  store_url TEXT,
  track_id INTEGER UNIQUE
);

CREATE TABLE IF NOT EXISTS keywords (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  canonical_phrase TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('tracked', 'idea')),
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS keyword_localizations (
  keyword_id TEXT NOT NULL REFERENCES keywords(id),
  storefront_code TEXT NOT NULL,
  localized_phrase TEXT NOT NULL,
  PRIMARY KEY (keyword_id, storefront_code)
);

CREATE TABLE IF NOT EXISTS metric_snapshots (
  id TEXT PRIMARY KEY,
  subject_type TEXT NOT NULL CHECK (subject_type IN ('primary', 'competitor')),
  subject_id TEXT NOT NULL,
  storefront_code TEXT NOT NULL,
  rank INTEGER,
  volume INTEGER NOT NULL,
  difficulty INTEGER NOT NULL,
  captured_on TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS competitors (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  app_id TEXT NOT NULL REFERENCES apps(id)
);
`;
