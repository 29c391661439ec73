/** Where browsers report what the app's content security policy blocked: one log line per report. */
import type { FastifyPluginCallback } from 'fastify';
import { CSP_REPORT_PATH } from '../../shared/securityHeaders';

/** A report is a few hundred bytes; anything larger is refused before it is read. */
export const MAX_REPORT_BYTES = 16 * 1024;
const REPORT_TYPES = ['application/csp-report', 'application/reports+json'];
const FIELD_CHARS = 200;

const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, FIELD_CHARS) : undefined);

/** The fields worth a log line, from a report-uri body or a Reporting API list. */
export function violationOf(body: unknown): Record<string, string | undefined> | undefined {
  const first = Array.isArray(body) ? body[0] : body;
  if (!first || typeof first !== 'object') return undefined;
  const r = ('csp-report' in first ? first['csp-report'] : 'body' in first ? first.body : undefined) as Record<string, unknown> | undefined;
  if (!r || typeof r !== 'object') return undefined;
  return {
    directive: text(r['effective-directive'] ?? r.effectiveDirective),
    blocked: text(r['blocked-uri'] ?? r.blockedURL),
    document: text(r['document-uri'] ?? r.documentURL),
    source: text(r['source-file'] ?? r.sourceFile),
  };
}

export const cspReport: FastifyPluginCallback = (app, _options, done) => {
  app.addContentTypeParser(REPORT_TYPES, { parseAs: 'buffer', bodyLimit: MAX_REPORT_BYTES }, (_request, raw, parsed) => {
    try {
      parsed(null, JSON.parse((raw as Buffer).toString('utf8')));
    } catch {
      parsed(null, undefined);
    }
  });
  app.post(CSP_REPORT_PATH, async (request, reply) => {
    const violation = violationOf(request.body);
    if (violation) request.log.warn({ ...violation, outcome: 'csp-violation' }, 'csp report');
    return reply.code(204).header('cache-control', 'no-store').send();
  });
  done();
};
