import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { withProjectConfig, type ProjectConfig } from '../../src/types/projectConfig.ts';
import type { Service, ServiceContext } from './service.ts';
import { sendJson } from './respond.ts';
import { clientConfig } from './client-config.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
};

async function fileAt(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const resolved = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (resolved !== root && !resolved.startsWith(root + path.sep)) return null;
  try {
    const info = await stat(resolved);
    return info.isFile() ? resolved : null;
  } catch {
    return null;
  }
}

/**
 * Pages address their assets relative to themselves (`cfp`), so a page on a
 * nested route asks for `/settings/lib/x.js`. Such a request means the file
 * below the first path segment that names one of the client's own folders.
 * Returns null when no segment after the first names a folder.
 */
async function fileBelowPrefix(root: string, urlPath: string): Promise<{ file: string | null } | null> {
  const segments = urlPath.split('/').filter(Boolean);
  for (let i = 1; i < segments.length - 1; i++) {
    if (segments[i] === '..' || segments[i] === '.') continue;
    try {
      if (!(await stat(path.join(root, segments[i]))).isDirectory()) continue;
    } catch {
      continue;
    }
    return { file: await fileAt(root, '/' + segments.slice(i).join('/')) };
  }
  return null;
}

/** The precompressed variants the build writes beside a file, best first. */
const VARIANTS = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/** The encodings the client accepts (a `q=0` refuses one). */
function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  return accepted;
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/** The smallest representation of `file` the client accepts: a precompressed variant, or the file itself. */
async function representation(
  file: string,
  acceptEncoding: string | undefined,
): Promise<{ path: string; size: number; encoding?: string } | null> {
  const accepted = acceptedEncodings(acceptEncoding);
  for (const variant of VARIANTS) {
    if (!accepted.has(variant.encoding) && !accepted.has('*')) continue;
    const size = await sizeOf(file + variant.suffix);
    if (size !== null) return { path: file + variant.suffix, size, encoding: variant.encoding };
  }
  const size = await sizeOf(file);
  return size === null ? null : { path: file, size };
}

/** A validator that changes whenever the build rewrites the file; each encoding is its own representation. */
function entityTag(size: number, mtimeMs: number, encoding: string | undefined): string {
  return `"${size.toString(36)}-${Math.floor(mtimeMs).toString(36)}${encoding ? '-' + encoding : ''}"`;
}

function matches(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === tag);
}

/**
 * Sends a built file, precompressed when the client accepts it. Hashed assets are cached for
 * good; everything else is revalidated on each use with its ETag, answered with 304 when unchanged.
 */
async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  immutable: boolean,
): Promise<boolean> {
  const chosen = await representation(file, req.headers['accept-encoding']);
  const info = chosen && (await stat(chosen.path).catch(() => null));
  // Gone since it was found (a rebuild under way): answered as a missing file.
  if (!chosen || !info) return false;
  const tag = entityTag(info.size, info.mtimeMs, chosen.encoding);
  const headers: Record<string, string | number> = {
    'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    Vary: 'Accept-Encoding',
    ETag: tag,
  };
  if (matches(req.headers['if-none-match'], tag)) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  if (chosen.encoding) headers['Content-Encoding'] = chosen.encoding;
  headers['Content-Length'] = info.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') res.end();
  else
    createReadStream(chosen.path)
      .on('error', () => res.destroy())
      .pipe(res);
  return true;
}

/** The app's page as sent: one body per encoding, made once per build of the file. */
interface PageBodies {
  /** Size and time of the file the bodies were made from. */
  source: string;
  tag: string;
  bodies: { br: Buffer; gzip: Buffer; identity: Buffer };
}

/**
 * Sends the app's page with the project config written in, so the client names the project, bucket and key
 * this server was started with. The build's precompressed copies lack the config; the page's own are made here.
 */
function pageSender(config: ProjectConfig) {
  let made: PageBodies | null = null;
  const bodiesOf = async (file: string): Promise<PageBodies | null> => {
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return null;
    const source = `${info.size}-${info.mtimeMs}`;
    if (made?.source === source) return made;
    const html = await readFile(file, 'utf8').catch(() => null);
    if (html === null) return null;
    const identity = Buffer.from(withProjectConfig(html, config));
    made = {
      source,
      tag: createHash('sha256').update(identity).digest('base64url').slice(0, 22),
      bodies: { br: brotliCompressSync(identity), gzip: gzipSync(identity), identity },
    };
    return made;
  };
  return async (req: IncomingMessage, res: ServerResponse, file: string): Promise<boolean> => {
    const page = await bodiesOf(file);
    // Gone since it was found (a rebuild under way): answered as a missing file.
    if (!page) return false;
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    const encoding =
      VARIANTS.find((variant) => accepted.has(variant.encoding) || accepted.has('*'))?.encoding ?? null;
    const body = page.bodies[encoding ?? 'identity'];
    const tag = `"${page.tag}${encoding ? '-' + encoding : ''}"`;
    const headers: Record<string, string | number> = {
      'Content-Type': TYPES['.html'],
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      Vary: 'Accept-Encoding',
      ETag: tag,
    };
    if (matches(req.headers['if-none-match'], tag)) {
      res.writeHead(304, headers);
      res.end();
      return true;
    }
    if (encoding) headers['Content-Encoding'] = encoding;
    headers['Content-Length'] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}

export interface HostingDeps {
  databaseHealth: () => { writable: boolean; problem?: string };
}

/**
 * Serves the built client with the history-mode fallback to index.html, the
 * project's `init.json` as Firebase Hosting does, and a health check.
 */
export function createHostingService(ctx: ServiceContext, deps: HostingDeps): Service {
  const root = ctx.settings.clientDir;
  const config = clientConfig(ctx.settings);
  const appPage = path.join(root, 'index.html');
  const sendPage = pageSender(config);
  return {
    name: 'hosting',
    async handle(req: IncomingMessage, res: ServerResponse, url: URL) {
      const method = req.method ?? 'GET';
      if (url.pathname === '/healthz') {
        // A database that cannot store writes makes the service unhealthy, though it still serves reads.
        const database = deps.databaseHealth();
        if (database.writable) sendJson(res, 200, { status: 'ok' });
        else
          sendJson(res, 503, {
            status: 'degraded',
            database: { writable: false, problem: database.problem },
          });
        return true;
      }
      if (url.pathname === '/__/firebase/init.json') {
        sendJson(res, 200, config);
        return true;
      }
      if (method !== 'GET' && method !== 'HEAD') return false;
      if (url.pathname.startsWith('/__/')) return false;
      // The database's transports: a page served there would strand the SDK (it runs the reply as a script).
      if (/^\/\.(lp|ws)(\/|$)/.test(url.pathname)) return false;
      const file = await fileAt(root, url.pathname);
      if (file === appPage) return sendPage(req, res, file);
      if (file) return sendFile(req, res, file, url.pathname.startsWith('/assets/'));
      const asset = path.extname(url.pathname) ? await fileBelowPrefix(root, url.pathname) : null;
      if (asset?.file) {
        return asset.file === appPage
          ? sendPage(req, res, asset.file)
          : sendFile(req, res, asset.file, false);
      }
      // A missing asset is a 404; every other path is a client route.
      if (path.extname(url.pathname) && (asset || url.pathname.startsWith('/assets/'))) return false;
      const index = await fileAt(root, '/index.html');
      if (!index) {
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('The client is not built yet: run npm run build');
        return true;
      }
      return sendPage(req, res, index);
    },
  };
}
