// The page's content policy forbids building code from text, so schemas must never try; this module is the
// page's first import, ahead of every module that defines a schema.
import { config } from 'zod';

config({ jitless: true });
