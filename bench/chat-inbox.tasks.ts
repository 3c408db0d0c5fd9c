// What the chat benchmark hands its client thread and gets back. Apart from the worker, which runs
// the client's code, so that the server's type check can read these.
import type { Member } from './post-interactions.worker.ts';

export interface Backend {
  url: string;
  port: number;
  projectId: string;
  namespace: string;
  password: string;
}

/** Each message of `trials` sent by A into the pair's thread, timed until A's and B's rooms hold it. */
export interface FanOutTask {
  task: 'sdk fan-out' | 'wire fan-out';
  backend: Backend;
  /** Writer first; empty for the wire baseline, which writes unsigned under open rules. */
  members: Member[];
  chatid: string;
  trials: number;
}

/** One pass marking every entry at `path` read, through the inbox's own code or plain updates. */
export interface ReadPassTask {
  task: 'inbox read pass' | 'plain updates';
  backend: Backend;
  /** The inbox's owner; absent for the plain updates under open rules. */
  member?: Member;
  /** The node whose children are marked read. */
  path: string;
}

export type ChatTask = FanOutTask | ReadPassTask;

/** Fan-out: ms per trial. Read pass: one figure, the ms until the last write was acknowledged. */
export interface ChatResult {
  times: number[];
  failures: number;
}
