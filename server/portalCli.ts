import { EXIT_USAGE, USER_USAGE, userCommand } from './admin/userCommand.ts';
import { openStorage } from './openStorage.ts';

// `npm run portal -- <command>`: the portal's commands for its operators. Only `user` for now.
const [command, ...args] = process.argv.slice(2);
if (command === 'user') {
  process.exitCode = await userCommand(args, {
    input: process.stdin,
    output: process.stdout,
    prompts: process.stderr,
    env: process.env,
    openStorage,
  });
} else {
  process.stderr.write(`${USER_USAGE}\n`);
  process.exitCode = EXIT_USAGE;
}
