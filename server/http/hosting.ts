import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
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

function sendFile(res: ServerResponse, file: string, method: string, immutable: boolean): void {
  res.writeHead(200, {
    'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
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
        sendJson(res, 200, clientConfig(ctx.settings));
        return true;
      }
      if (method !== 'GET' && method !== 'HEAD') return false;
      if (url.pathname.startsWith('/__/')) return false;
      // The database's transports: a page served there would strand the SDK (it runs the reply as a script).
      if (/^\/\.(lp|ws)(\/|$)/.test(url.pathname)) return false;
      const file = await fileAt(root, url.pathname);
      if (file) {
        sendFile(res, file, method, url.pathname.startsWith('/assets/'));
        return true;
      }
      const asset = path.extname(url.pathname) ? await fileBelowPrefix(root, url.pathname) : null;
      if (asset?.file) {
        sendFile(res, asset.file, method, false);
        return true;
      }
      // A missing asset is a 404; every other path is a client route.
      if (path.extname(url.pathname) && (asset || url.pathname.startsWith('/assets/'))) return false;
      const index = await fileAt(root, '/index.html');
      if (!index) {
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('The client is not built yet: run npm run build');
        return true;
      }
      sendFile(res, index, method, false);
      return true;
    },
  };
}
