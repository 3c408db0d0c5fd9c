/*
 * Turns a command line into one staff request and its reply into output and an exit code. Help and
 * unknown commands are answered first, without settings or a data directory. Then the local files
 * are read or measured, and the request goes to the running server, or to an offline run if the
 * channel is closed. The command objects drive the file handling through their reads, streams and
 * writes functions, while run itself is called elsewhere with the request.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { readSettings, SettingsError, type ServerSettings } from '../config.ts';
import type { Logger } from '../http/service.ts';
import type { StaffCommand } from './command.ts';
import { ChannelClosedError, sendToServer } from './client.ts';
import { staffCommands, findStaffCommand } from './commands.ts';
import type { StaffReply, StaffRequest } from './execute.ts';
import { OfflineRefusedError, runOffline } from './offline.ts';
import { terminalSafe } from './terminal.ts';

/**
 * Output, working directory and environment all come in through this object; runStaff takes none
 * of them from the process itself.
 */
export interface StaffIo {
  out: (text: string) => void;
  err: (text: string) => void;
  cwd: string;
  env: NodeJS.ProcessEnv;
}

/**
 * Usage covers a missing or unknown command and a bad setting too, not only arguments that a
 * command refuses.
 */
export const EXIT = { ok: 0, failed: 1, usage: 2 } as const;

function usageOf(command: StaffCommand): string {
  return `npm run staff -- ${command.name}${command.usage ? ' ' + command.usage : ''}`;
}

export function helpText(): string {
  const rows = staffCommands.map((c) => [`${c.name}${c.usage ? ' ' + c.usage : ''}`, c.summary]);
  // The longest left column sets the width, so that all summaries start at the same place.
  const width = Math.max(...rows.map(([left]) => left.length));
  return [
    'usage: npm run staff -- <command> [arguments]',
    '',
    'Staff tools of Brivora Live. While the server runs they go through its staff channel',
    '(a socket in DATA_DIR that only this user can open); otherwise they open DATA_DIR themselves.',
    '',
    'commands:',
    ...rows.map(([left, right]) => `  ${left.padEnd(width)}  ${right}`),
    '',
    'Members are named by uid or e-mail address. DATA_DIR is read from the environment like the server does.',
  ].join('\n');
}

/** Reads the local files a command names, relative to where the CLI was started. */
async function readInputs(
  command: StaffCommand,
  args: string[],
  cwd: string,
): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  // A command without a reads function, or one that names no file, sends an empty set.
  for (const file of command.reads?.(args) ?? []) {
    // Keyed by the name as typed, not by the resolved path, because the command looks its text up
    // by the argument.
    files[file] = await readFile(path.resolve(cwd, file), 'utf8');
  }
  return files;
}

/** Warnings of the services the CLI opens itself go to stderr; their chatter does not. */
function offlineLogger(io: StaffIo): Logger {
  return {
    info() {},
    warn: (message) => io.err(message),
    error: (message, cause) =>
      io.err(`${message}${cause ? ': ' + String((cause as Error).message ?? cause) : ''}`),
  };
}

/** The file a command streams, found and measured before the request goes. */
async function streamedInput(
  command: StaffCommand,
  args: string[],
  cwd: string,
): Promise<StreamedFile | null> {
  const name = command.streams?.(args);
  // Null means the command streams nothing, either by its kind or because the file argument is
  // absent; the command itself then complains about the missing argument.
  if (name === undefined) return null;
  const file = path.resolve(cwd, name);
  const info = await stat(file);
  // A directory passes stat as well, so it is refused here before any request goes out.
  if (!info.isFile()) throw new Error(`${name} is not a file`);
  return { file, bytes: info.size };
}

/**
 * The resolved path, and the size that is announced as inputBytes.
 */
interface StreamedFile {
  file: string;
  bytes: number;
}

async function dispatch(
  settings: ServerSettings,
  request: StaffRequest,
  input: StreamedFile | null,
  io: StaffIo,
): Promise<StaffReply> {
  // The size goes only to the server, which needs it to know how many bytes follow the request;
  // the offline run opens the file itself.
  const sent = input ? { ...request, inputBytes: input.bytes } : request;
  try {
    return await sendToServer(settings.dataDir, sent, input?.file);
  } catch (err) {
    // Only a closed channel leads on to the offline run; other errors go up to runStaff, which
    // prints them and returns the failed code.
    if (!(err instanceof ChannelClosedError)) throw err;
  }
  return runOffline(settings, request, offlineLogger(io), input?.file);
}

/** The staff command line: runs `argv` and returns the exit code. */
export async function runStaff(argv: string[], io: StaffIo): Promise<number> {
  const [name, ...args] = argv;
  if (name === '--help' || name === '-h' || name === 'help') {
    io.out(helpText());
    return EXIT.ok;
  }
  // No command at all prints the same help as --help, but to stderr and with the usage code.
  if (name === undefined) {
    io.err(helpText());
    return EXIT.usage;
  }
  const command = findStaffCommand(name);
  if (!command) {
    io.err(`staff: unknown command "${name}"; see npm run staff -- --help`);
    return EXIT.usage;
  }
  // Looked for among all arguments, so "import x.json --help" prints the usage and imports
  // nothing.
  if (args.includes('--help') || args.includes('-h')) {
    io.out(`usage: ${usageOf(command)}\n  ${command.summary}`);
    return EXIT.ok;
  }

  let settings: ServerSettings;
  try {
    settings = readSettings(io.env);
  } catch (err) {
    // Only errors about settings are explained to the user; others are passed on to the caller.
    if (!(err instanceof SettingsError)) throw err;
    io.err(`staff: bad setting: ${err.message}`);
    return EXIT.usage;
  }

  let reply: StaffReply;
  // Covers the local files as well as the request: a file that cannot be read ends in the same
  // one-line message and the failed code.
  try {
    const files = await readInputs(command, args, io.cwd);
    const input = await streamedInput(command, args, io.cwd);
    reply = await dispatch(settings, { command: name, args, files }, input, io);
  } catch (err) {
    const message = err instanceof OfflineRefusedError ? err.message : (err as Error).message;
    io.err(`staff ${name}: ${message}`);
    return EXIT.failed;
  }

  if (!reply.ok) {
    // The message can quote stored or typed text, so it goes through terminalSafe before it is
    // printed.
    io.err(`staff ${name}: ${terminalSafe(reply.message)}`);
    // The usage line helps only when the arguments were at fault, not when the command failed on
    // the data.
    if (reply.kind === 'usage') io.err(`usage: ${usageOf(command)}`);
    return reply.kind === 'usage' ? EXIT.usage : EXIT.failed;
  }
  const { result } = reply;
  // Undefined or an empty name means there is no target file, and the data goes to stdout.
  const target = command.writes?.(args);
  if (result.data !== undefined && target) {
    // Exports hold member data: readable by this user only.
    await writeFile(path.resolve(io.cwd, target), result.data, { mode: 0o600 });
  }
  // With the payload on stdout, the report goes to stderr so that the payload can be piped.
  const report = result.data !== undefined && !target ? io.err : io.out;
  // Drops the one newline that export puts at the end of its data.
  if (result.data !== undefined && !target) io.out(result.data.replace(/\n$/, ''));
  // The report comes after the data is written, so a failed write is not preceded by lines that
  // announce success.
  for (const line of result.lines) report(terminalSafe(line));
  return EXIT.ok;
}
