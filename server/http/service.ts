import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Clock } from '../clock.ts';
import type { ServerSettings } from '../config.ts';

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, cause?: unknown): void;
}

/** What every service of the backend is given when it starts. */
export interface ServiceContext {
  settings: ServerSettings;
  clock: Clock;
  log: Logger;
}

/**
 * One service mounted on the server's single port. `handle` answers an HTTP
 * request it owns and returns true, or returns false to pass it on.
 */
export interface Service {
  readonly name: string;
  handle?(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean>;
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  close?(): Promise<void> | void;
}
