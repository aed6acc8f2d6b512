/**
 * Runs the Capacitor command line: `npm run cap -- sync`, `npm run cap -- add android`.
 *
 * The CLI's start script refuses Node before 24, but what this project uses
 * it for (add, sync, copy, update, config, ls) runs on Node 20 as it is: the
 * phone projects' test regenerates them this way and finds them unchanged.
 * So this calls the same CLI code without that gate, on any Node this
 * project supports. Nothing is reported to the CLI's makers.
 */
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
process.env.CAP_TELEMETRY_DISABLED = '1';
const cli = require('@capacitor/cli/dist/index.js') as { run(): Promise<void> };
await cli.run();
