// `npm run staff -- <command>`: the staff command line (see --help).
import { runStaff } from './run.ts';

const code = await runStaff(process.argv.slice(2), {
  out: (text) => process.stdout.write(text + '\n'),
  err: (text) => process.stderr.write(text + '\n'),
  cwd: process.env.INIT_CWD ?? process.cwd(),
  env: process.env,
});
process.exitCode = code;
