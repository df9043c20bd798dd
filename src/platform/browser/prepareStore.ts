import { prepareSqlite } from '../sqlite';

// Imported first by the entry, so that this runs before the interface's modules are evaluated.
prepareSqlite();
