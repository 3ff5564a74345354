#!/usr/bin/env node
// Stand-in for powershell.exe running the DPAPI script of the desktop's string encryption: it decodes
// -EncodedCommand, finds Protect or Unprotect with the current user's scope, and transforms the Base64
// text of its standard input. It logs its arguments (one JSON line) to $STANDIN_LOG. $STANDIN_DPAPI
// selects a fault: "fail" (exit 1), "garbage" (no Base64 answer), "hang" (never answers).
const fs = require('node:fs');

const MAGIC = Buffer.from('STANDIN-DPAPI:');
const args = process.argv.slice(2);
if (process.env.STANDIN_LOG) fs.appendFileSync(process.env.STANDIN_LOG, `${JSON.stringify(args)}\n`);
const at = args.indexOf('-EncodedCommand');
const script = at >= 0 ? Buffer.from(args[at + 1] ?? '', 'base64').toString('utf16le') : '';
const scoped = script.includes('DataProtectionScope]::CurrentUser') && script.includes('[Console]::In');
const operation = /ProtectedData\]::Unprotect\(/.test(script)
  ? 'unprotect'
  : /ProtectedData\]::Protect\(/.test(script)
    ? 'protect'
    : null;
if (!scoped || operation === null) {
  process.stderr.write('stand-in powershell.exe: not a DPAPI script\n');
  process.exit(2);
}
const fault = process.env.STANDIN_DPAPI ?? '';
if (fault === 'hang') setInterval(() => {}, 1000);
else {
  const chunks = [];
  process.stdin.on('data', (c) => chunks.push(c));
  process.stdin.on('end', () => {
    if (fault === 'fail') {
      process.stderr.write('Exception calling "Protect": The system cannot find the file specified.\n');
      process.exit(1);
    }
    if (fault === 'garbage') {
      process.stdout.write('WARNING: not base64 at all!\n');
      process.exit(0);
    }
    const input = Buffer.from(Buffer.concat(chunks).toString('ascii').trim(), 'base64');
    const flip = (b) => Buffer.from(b.map((x) => x ^ 0x5a));
    if (operation === 'protect') {
      process.stdout.write(Buffer.concat([MAGIC, flip(input)]).toString('base64'));
      return;
    }
    if (!input.subarray(0, MAGIC.length).equals(MAGIC)) {
      process.stderr.write('Exception calling "Unprotect": Key not valid for use in specified state.\n');
      process.exit(1);
    }
    process.stdout.write(flip(input.subarray(MAGIC.length)).toString('base64'));
  });
}
