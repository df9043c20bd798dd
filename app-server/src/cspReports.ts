// The collector of the browser's reports of what the content security policy blocked.

import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { BoundedFile } from './BoundedFile';
import { withinDepth, withoutQueries } from './reportJson';
import { REPORT_PATH } from './securityHeaders';

export interface CspReportsOptions {
  /** Where each report is appended as one JSON line; none when absent. */
  readonly reportFile?: string;
  readonly log: (line: string) => void;
}

const REPORT_BODY_LIMIT = 64 * 1024;
/**
 * A browser's report is three or four levels deep. Bounded before the body is parsed, so that
 * nothing of ours (the parse, the strip of queries, the line written) walks thousands of levels.
 */
export const REPORT_DEPTH_LIMIT = 32;
const REPORT_TYPES = ['application/csp-report', 'application/reports+json', 'application/json'];
/** A page blocked in a loop must not fill the disk. */
export const REPORT_FILE_LIMIT = 1024 * 1024;
export const REPORTS_PER_MINUTE = 60;
/** The clients counted at once; the longest unheard of is forgotten first. */
const MAX_REPORTING_CLIENTS = 10_000;

/** A report (application/csp-report) is an object; a batch (application/reports+json) a list. */
const reportSchema = { anyOf: [{ type: 'object' }, { type: 'array' }] } as const;

const refusal = (message: string, statusCode: number) =>
  Object.assign(new Error(message), { statusCode });

export const cspReports: FastifyPluginAsyncJsonSchemaToTs<{ Options: CspReportsOptions }> = async (
  app,
  options,
) => {
  const reportFile =
    options.reportFile === undefined
      ? undefined
      : new BoundedFile(options.reportFile, REPORT_FILE_LIMIT, options.log);

  // Only the report types are read here, and any other type is refused as unsupported.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    REPORT_TYPES,
    { parseAs: 'string', bodyLimit: REPORT_BODY_LIMIT },
    (_request, body, done) => {
      const text = body as string;
      if (!withinDepth(text, REPORT_DEPTH_LIMIT)) {
        done(refusal('The report is nested too deep', 413));
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        done(refusal('The report is no JSON', 400));
        return;
      }
      // Checked here rather than by the schema alone: its validator makes a list of a scalar.
      if (typeof parsed !== 'object' || parsed === null) {
        done(refusal('The report is no object', 400));
        return;
      }
      done(null, parsed);
    },
  );

  // Counted before the body is read (the limit's hook is onRequest), so a flood costs no parsing.
  await app.register(rateLimit, {
    global: false,
    cache: MAX_REPORTING_CLIENTS,
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    addHeaders: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
      'retry-after': true,
    },
    errorResponseBuilder: () => refusal('Too many reports', 429),
  });

  app.post(
    REPORT_PATH,
    {
      schema: { body: reportSchema },
      config: { rateLimit: { max: REPORTS_PER_MINUTE, timeWindow: 60_000 } },
      // No type and no body: nothing was parsed, and the validator would make a report of that.
      preValidation: (request, _reply, done) => {
        done(request.body === undefined ? refusal('No report', 415) : undefined);
      },
    },
    async (request, reply) => {
      const report = JSON.stringify(withoutQueries(request.body));
      options.log(`blocked by the content security policy: ${report}`);
      await reportFile?.append(`${report}\n`);
      return reply.code(204).send();
    },
  );
};
