import { DatabaseError } from '../database/errors.ts';
import { StaffError, UsageError, type StaffContext, type StaffResult } from './command.ts';
import { findStaffCommand } from './commands.ts';

/** What the CLI asks for: one command with its arguments and the local files it read. */
export interface StaffRequest {
  command: string;
  args: string[];
  files: Record<string, string>;
  /** The length of the file the command streams, whose bytes follow the request on the channel. */
  inputBytes?: number;
}

export type StaffReply =
  { ok: true; result: StaffResult } | { ok: false; kind: 'usage' | 'failed'; message: string };

export function isStaffRequest(value: unknown): value is StaffRequest {
  if (value === null || typeof value !== 'object') return false;
  const { command, args, files, inputBytes } = value as Record<string, unknown>;
  return (
    typeof command === 'string' &&
    (inputBytes === undefined || (Number.isSafeInteger(inputBytes) && (inputBytes as number) >= 0)) &&
    Array.isArray(args) &&
    args.every((arg) => typeof arg === 'string') &&
    files !== null &&
    typeof files === 'object' &&
    !Array.isArray(files) &&
    Object.values(files).every((text) => typeof text === 'string')
  );
}

/** Runs one command against the given services and turns its failure into a reply. */
export async function executeStaffCommand(
  request: StaffRequest,
  ctx: StaffContext,
  input?: AsyncIterable<Buffer>,
): Promise<StaffReply> {
  const command = findStaffCommand(request.command);
  if (!command) return { ok: false, kind: 'usage', message: `unknown command "${request.command}"` };
  try {
    const call = { args: request.args, files: request.files, ...(input ? { input } : {}) };
    return { ok: true, result: await command.run(call, ctx) };
  } catch (err) {
    if (err instanceof UsageError) return { ok: false, kind: 'usage', message: err.message };
    if (err instanceof StaffError || err instanceof DatabaseError) {
      return { ok: false, kind: 'failed', message: err.message };
    }
    throw err;
  }
}
