/** The one body parser of the app: strict UTF-8 JSON, no other content type. */
import fp from 'fastify-plugin';
import type { FastifyPluginCallback } from 'fastify';
import { MAX_BODY_BYTES, MESSAGES } from '../../shared/credits';
import { BadRequest } from './errors';

const utf8 = new TextDecoder('utf-8', { fatal: true });

function charsetOf(contentType: string): string | undefined {
  const m = /;\s*charset\s*=\s*"?([^";\s]*)"?/i.exec(contentType);
  return m ? m[1].toLowerCase() : undefined;
}

const parseJson: FastifyPluginCallback = (app, _options, done) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: MAX_BODY_BYTES }, (request, raw, parsed) => {
    const charset = charsetOf(String(request.headers['content-type']));
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
      parsed(new BadRequest(415, MESSAGES.badContentType), undefined);
      return;
    }
    try {
      parsed(null, JSON.parse(utf8.decode(raw as Buffer)));
    } catch {
      parsed(new BadRequest(400, MESSAGES.badBody), undefined);
    }
  });
  done();
};

/** Not encapsulated: the parser replaces Fastify's own for the whole app. */
export const jsonBody = fp(parseJson, { fastify: '5.x', name: 'quillfen-json-body' });
