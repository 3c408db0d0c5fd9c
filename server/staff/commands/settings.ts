/*
 * Two commands that each write one value under the admin node of the database: a boolean for
 * maintenance and a version string for the required version. Both check their single argument
 * before the write, so a bad one throws a usage error and changes nothing.
 */
import { expectArgs, UsageError, type StaffCommand } from '../command.ts';

export const maintenanceCommand: StaffCommand = {
  name: 'maintenance',
  usage: 'on|off',
  summary: 'send every member to the maintenance screen, or let them back (admin/maintenance)',
  async run({ args }, ctx) {
    expectArgs(args, 1);
    if (args[0] !== 'on' && args[0] !== 'off') throw new UsageError(`expected on or off, got "${args[0]}"`);
    const on = args[0] === 'on';
    // Stored as a boolean, not as the word typed.
    await ctx.database.set('admin/maintenance', on);
    return { lines: [`Maintenance is ${args[0]}`], action: `maintenance ${args[0]}` };
  },
};

/**
 * Three dot-separated numbers of one to nine digits: 1.3.5 passes, 1.3 and v1.3.5 do not.
 */
const VERSION = /^\d{1,9}\.\d{1,9}\.\d{1,9}$/;

export const requiredVersionCommand: StaffCommand = {
  name: 'required-version',
  usage: '<x.y.z>',
  summary:
    'the lowest app version that may run; older ones are sent to the update screen (admin/requiredVersion)',
  async run({ args }, ctx) {
    expectArgs(args, 1);
    if (!VERSION.test(args[0])) throw new UsageError(`"${args[0]}" is not a version like 1.3.5`);
    await ctx.database.set('admin/requiredVersion', args[0]);
    return { lines: [`The required app version is ${args[0]}`], action: `required-version ${args[0]}` };
  },
};
