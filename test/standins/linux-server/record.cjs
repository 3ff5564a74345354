// Shared by the Linux server stand-ins: appends {tool, args} as one JSON line to STANDIN_LOG.
const fs = require('node:fs');

module.exports = function record(tool, args) {
  if (process.env.STANDIN_LOG)
    fs.appendFileSync(process.env.STANDIN_LOG, `${JSON.stringify({ tool, args })}\n`);
};
