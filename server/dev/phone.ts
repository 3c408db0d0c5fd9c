import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PhoneSetting } from '../config.ts';
import { clientConfig } from '../http/client-config.ts';
import type { Service, ServiceContext } from '../http/service.ts';
import { withProjectConfig } from '../../src/types/projectConfig.ts';

/**
 * Simulated phone for development and browser tests: serves the stand-ins of
 * the phone bridge and the purchase service, and puts them into the client's
 * page when a phone is asked for. Never mounted in production, and nothing of
 * it is part of the client's build.
 */

export type SimulatedPhone = 'android' | 'ios';

export const phoneCookie = 'brivora-phone';

const scripts: Record<string, string> = {
  '/__/dev/phone-bridge.js': 'phone-bridge.js',
  '/__/dev/purchase-service.js': 'purchase-service.js',
};

const here = path.dirname(new URL(import.meta.url).pathname);

function isPhone(value: string | null | undefined): value is SimulatedPhone {
  return value === 'android' || value === 'ios';
}

function cookie(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

/**
 * The phone a page request asks for: the setting's platform, or per page the
 * query `phone` (which also sets a cookie, so reloads and nested pages keep it)
 * or that cookie. `phone=none` ends the simulation for the browser.
 */
export function phoneFor(
  setting: PhoneSetting,
  req: IncomingMessage,
  url: URL,
): { phone: SimulatedPhone | null; setCookie?: string } {
  if (setting === 'off') return { phone: null };
  if (isPhone(setting)) return { phone: setting };
  const asked = url.searchParams.get('phone');
  if (isPhone(asked)) return { phone: asked, setCookie: `${phoneCookie}=${asked}; Path=/; SameSite=Lax` };
  if (asked === 'none') return { phone: null, setCookie: `${phoneCookie}=; Path=/; Max-Age=0; SameSite=Lax` };
  const kept = cookie(req, phoneCookie);
  return { phone: isPhone(kept) ? kept : null };
}

function isPageRequest(req: IncomingMessage, url: URL): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  if (url.pathname.startsWith('/__/') || url.pathname === '/healthz') return false;
  const ext = path.extname(url.pathname);
  return ext === '' || ext === '.html';
}

export function withStandIns(html: string, phone: SimulatedPhone, url: URL): string {
  const permissions = url.searchParams.get('permissions') === 'deny' ? ' data-permissions="deny"' : '';
  const tags =
    `<script src="/__/dev/phone-bridge.js" data-platform="${phone}"${permissions}></script>` +
    '<script src="/__/dev/purchase-service.js"></script>';
  // Classic scripts in the head run before the client's deferred module.
  const head = /<head[^>]*>/i.exec(html);
  return head ? html.replace(head[0], head[0] + tags) : tags + html;
}

async function sendScript(res: ServerResponse, file: string): Promise<void> {
  const body = await readFile(path.join(here, file));
  res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' });
  res.end(body);
}

export function createPhoneStandInService(ctx: ServiceContext): Service | null {
  const setting = ctx.settings.phone;
  if (ctx.settings.production || setting === 'off') return null;
  const indexFile = path.join(ctx.settings.clientDir, 'index.html');
  const config = clientConfig(ctx.settings);
  return {
    name: 'phone-stand-in',
    async handle(req, res, url) {
      const script = scripts[url.pathname];
      if (script) {
        await sendScript(res, script);
        return true;
      }
      if (!isPageRequest(req, url)) return false;
      const { phone, setCookie } = phoneFor(setting, req, url);
      if (setCookie) res.setHeader('Set-Cookie', setCookie);
      if (!phone) return false;
      let html: string;
      try {
        html = await readFile(indexFile, 'utf8');
      } catch {
        return false; // the hosting service explains that the client is not built
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      // The same page as the hosting service sends, with the stand-ins added.
      res.end(req.method === 'HEAD' ? undefined : withProjectConfig(withStandIns(html, phone, url), config));
      return true;
    },
  };
}
