import { expectArgs, type StaffCommand } from '../command.ts';

export const outboxCommand: StaffCommand = {
  name: 'outbox',
  usage: '',
  summary: 'list the mail kept while no SMTP server is set: date, to, subject, link (newest first)',
  run({ args }, ctx) {
    expectArgs(args, 0);
    const messages = ctx.auth.listOutbox();
    const lines = messages.map(
      (m) => `${new Date(m.createdAt).toISOString()}  ${m.to}  ${m.subject}  ${m.link}`,
    );
    lines.push(`${messages.length} message${messages.length === 1 ? '' : 's'} in the outbox`);
    // The links carry action codes: they go to the staff member only, never to the log.
    return { lines, action: `outbox (${messages.length} listed)` };
  },
};
