// The web build of the app, with single-page fallback, and the 404 answer of everything else.
// A file goes out as the brotli or gzip copy made at build time when the browser takes it; hashed
// files are cached for a year, index.html asked again every time.
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { refused } from '../domain/refused';
import { envelope } from './envelope';
import { refuse } from './refusal';

const API_PREFIXES = ['/riderapi/', '/riderapi', '/download/', '/updates/', '/office/', '/office'];

export const YEAR_SECONDS = 365 * 24 * 3600;

/** Strict-Transport-Security for a server whose TLS ends in a proxy in front of it. */
export const HSTS = `max-age=${YEAR_SECONDS}`;

/** The Cache-Control of a file of the web export (a .br or .gz copy counts as its original). */
export function cacheControlFor(file: string): string {
  const name = path.basename(file).replace(/\.(br|gz)$/, '');
  if (name.endsWith('.html')) return 'no-cache';
  // Expo's bundles carry their content hash in the name: a changed file gets a new name.
  if (
    file.includes(`${path.sep}_expo${path.sep}static${path.sep}`) ||
    /[.-][0-9a-f]{16,}\./i.test(name)
  )
    return `public, max-age=${YEAR_SECONDS}, immutable`;
  return 'public, max-age=3600';
}

function isApiPath(url: string): boolean {
  const p = url.split('?')[0];
  return API_PREFIXES.some(
    (prefix) => p === prefix || p.startsWith(prefix.endsWith('/') ? prefix : prefix + '/'),
  );
}

/** A browser opening a page asks for HTML; a script, an image or the app's own fetch do not. */
function asksForHtml(accept: string | undefined): boolean {
  return /(^|,)\s*text\/html\s*(;|,|$)/i.test(accept ?? '');
}

/** The worded 404 a browser gets where there is no app to show. */
function notFoundPage(message: string): string {
  const text = message.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Not found</title></head><body><p>${text}</p></body></html>`;
}

/** `root` when it holds a web export (its index.html); otherwise the API is served alone. */
export function builtWebRoot(root: string | null | undefined): string | undefined {
  return root && existsSync(path.join(root, 'index.html')) ? root : undefined;
}

export function webApp(root: string | null | undefined) {
  async function web(app: FastifyInstance) {
    const webRoot = builtWebRoot(root);
    if (webRoot) {
      await app.register(fastifyStatic, {
        root: webRoot,
        prefix: '/',
        cacheControl: false,
        etag: true,
        index: 'index.html',
        // Serves file.br or file.gz by Accept-Encoding where they exist.
        preCompressed: true,
        setHeaders: (res, file) => {
          res.setHeader('Cache-Control', cacheControlFor(file));
          // Caches in between must keep the copies apart.
          res.setHeader('Vary', 'Accept-Encoding');
        },
      });
    }

    app.setNotFoundHandler(async (request, reply) => {
      // HEAD as GET: Node leaves the body out and keeps the headers.
      const reading = request.method === 'GET' || request.method === 'HEAD';
      const api = isApiPath(request.url);
      const page = reading && !api && asksForHtml(request.headers.accept);
      if (!api && webRoot && reading) {
        const p = request.url.split('?')[0];
        // Single-page fallback: paths without a file extension are app routes, and so is any
        // path a browser opens as a page ("/order/1.5"): the app says what is not there.
        if (page || !/\.[A-Za-z0-9]{1,8}$/.test(p)) {
          reply.header('Cache-Control', 'no-cache');
          return reply.type('text/html; charset=utf-8').sendFile('index.html');
        }
      }
      if (api) return refuse(request, reply, refused('no_such_operation'));
      const message = webRoot
        ? 'There is no such file.'
        : 'The web app is not built here: run "npm run build:web" or "npm start".';
      if (page) return reply.code(404).type('text/html; charset=utf-8').send(notFoundPage(message));
      return envelope(reply, 404, message);
    });
  }
  // The 404 answer is the whole server's, not only this plugin's.
  return Object.assign(web, { [Symbol.for('skip-override')]: true });
}
