// `npm run admin -- <command> ...`; see adminCli.ts for the commands.
import { runAdmin } from './adminCli.ts';

process.exitCode = await runAdmin(process.argv.slice(2));
