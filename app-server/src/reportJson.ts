// What a browser's report may be before it is parsed, and what of it is kept.

import { pathOf } from './urlPath';

/** Whether no object or array in the JSON text lies more than `limit` levels deep. */
export function withinDepth(json: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < json.length; i++) {
    const char = json[i];
    if (inString) {
      if (char === '\\') i++;
      else if (char === '"') inString = false;
    } else if (char === '"') {
      inString = true;
    } else if (char === '{' || char === '[') {
      if (++depth > limit) return false;
    } else if (char === '}' || char === ']') {
      depth--;
    }
  }
  return true;
}

/**
 * A report names the page's address, and a link's query holds its token: keep the path only. The
 * report is freshly parsed and ours, so it is changed in place, with a stack of its own.
 */
export function withoutQueries<Report extends object>(report: Report): Report {
  const pending: object[] = [report];
  for (let container = pending.pop(); container !== undefined; container = pending.pop()) {
    const members = container as Record<string, unknown>;
    for (const key of Object.keys(members)) {
      const member = members[key];
      if (typeof member === 'string') members[key] = withoutQuery(member);
      else if (member !== null && typeof member === 'object') pending.push(member);
    }
  }
  return report;
}

function withoutQuery(text: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(text) ? pathOf(text) : text;
}
