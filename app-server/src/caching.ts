// How long a browser may keep what the server answers.

/** Hashed file names: a changed file gets a new name, so a stored copy never goes stale. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (the page, the service worker, the manifest, icons) is checked each time. */
export const REVALIDATE = 'no-cache';
