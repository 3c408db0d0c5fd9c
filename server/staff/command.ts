import type { AuthService } from '../auth/index.ts';
import type { DatabaseService } from '../database/index.ts';
import type { DuelJobs, PreviewJobs, StreamJobs } from '../jobs/index.ts';
import type { PaymentsService, WalletStore } from '../payments/index.ts';

/** What a staff command works with: the live services of the server, or the CLI's own copy of DATA_DIR. */
export interface StaffContext {
  database: Pick<
    DatabaseService,
    'get' | 'set' | 'update' | 'remove' | 'transaction' | 'query' | 'queryKeys' | 'childKeys' | 'replaceTree'
  >;
  auth: Pick<AuthService, 'getUser' | 'findUserByEmail' | 'listOutbox'>;
  /** Payouts members asked for, which staff pay and then mark paid. */
  payments: Pick<WalletStore, 'pendingPayouts' | 'markPaid'>;
  /** Verified purchases with their binding to a stream and their booking. */
  sales: Pick<PaymentsService, 'sales'>;
  /** The running server's jobs; absent when the command line works on DATA_DIR itself. */
  jobs?: {
    previews: Pick<PreviewJobs, 'run' | 'runDuel' | 'failed'> | null;
    /** What the stale-stream job saw of each stream's heartbeat. */
    streams?: Pick<StreamJobs, 'heartbeatAge'>;
    /** The duels' end and the tally of their votes. */
    duels?: Pick<DuelJobs, 'finish'>;
  };
  now(): number;
}

/** One invocation: the words after the command name, and the contents of the local files it named. */
export interface StaffCall {
  args: string[];
  /** Keyed by the path as the staff member typed it. */
  files: Record<string, string>;
  /** The contents of the file the command `streams`, as they arrive. */
  input?: AsyncIterable<Buffer>;
}

export interface StaffResult {
  /** What it did, for the staff member. */
  lines: string[];
  /** The same in one line for the server log: ids and counts, never secrets or links. */
  action: string;
  /** A payload (an export) that the CLI writes to the file `writes` names, or to stdout. */
  data?: string;
}

export interface StaffCommand {
  name: string;
  /** The arguments as `--help` shows them, after the name ("on|off"). */
  usage: string;
  summary: string;
  /** Local files the CLI reads and sends along, named in the arguments. */
  reads?(args: string[]): string[];
  /** A local file the command reads as it goes (a tree of any size), never held whole. */
  streams?(args: string[]): string | undefined;
  /** Local file the CLI writes the result's `data` to; stdout when absent. */
  writes?(args: string[]): string | undefined;
  /** Sync or async: the caller awaits either, and a throw of either kind becomes the reply. */
  run(call: StaffCall, ctx: StaffContext): StaffResult | Promise<StaffResult>;
}

/** Wrong or missing arguments: the CLI shows the message with the command's usage and exits with 2. */
export class UsageError extends Error {}

/** The command could not do its work (unknown member, missing post): exit 1. */
export class StaffError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** Checks the argument count; `optional` extra arguments are allowed. */
export function expectArgs(args: string[], required: number, optional = 0): void {
  if (args.length < required) throw new UsageError('missing argument');
  if (args.length > required + optional)
    throw new UsageError(`unexpected argument "${args[required + optional]}"`);
}
