#!/usr/bin/env node
// The nestora command line (built into dist/ by `npm run build`).
import { main } from '../dist/cli/main.js';

const code = await main(process.argv.slice(2));
// serve keeps running until a signal; the others end here.
if (code !== 0 || process.argv[2] !== 'serve') process.exitCode = code;
