/** Where the streaming service answers below a server's origin. */
export const SIGNALING_PATH = '/streaming';

export interface ServerAddress {
  protocol: string;
  host: string;
  port: number;
}

/** The page's location as the address rule reads it. */
export type PageLocation = Pick<Location, 'protocol' | 'hostname' | 'host'>;

/**
 * The signaling socket's URL. A host that is the page's own host name means this server: the page's origin
 * (`ws:` or `wss:` as the page, at its port), so a local build and the dev proxy need no port setting. Any other
 * host is reached as the settings name it.
 */
export function signalingURL(server: ServerAddress, page: PageLocation): string {
  if (server.host === page.hostname) {
    const scheme = page.protocol === 'https:' ? 'wss' : 'ws';
    return `${scheme}://${page.host}${SIGNALING_PATH}`;
  }
  return `${server.protocol}://${server.host}:${server.port}${SIGNALING_PATH}`;
}
