import { settings } from '@/settings';

/** The text every shared thing goes out with. */
export const shareDesc = 'Look at this Brivora post!';

/**
 * The link to a shared thing. A browser page has a host (with its port); the
 * packaged app runs from local files and has none, so it names the deployment's host.
 */
export function shareLink(
  path: string,
  id: string,
  pageHost: string = typeof location === 'undefined' ? '' : location.host,
  fallbackHost: string = settings.shareLinkHost,
): string {
  return `http://${pageHost || fallbackHost}${path}${encodeURIComponent(id)}`;
}

export type ShareNetwork = 'twitter' | 'whatsapp' | 'facebook' | 'telegram';

/** Each network's public share page for `link`; no script of theirs is loaded. */
export function shareTargets(link: string, desc: string = shareDesc): Record<ShareNetwork, string> {
  const q = (values: Record<string, string>) => new URLSearchParams(values).toString();
  return {
    twitter: `https://twitter.com/intent/tweet?${q({ url: link, text: desc })}`,
    whatsapp: `https://api.whatsapp.com/send?${q({ text: link })}`,
    facebook: `https://www.facebook.com/sharer/sharer.php?${q({ u: link })}`,
    telegram: `https://t.me/share/url?${q({ url: link, text: desc })}`,
  };
}
