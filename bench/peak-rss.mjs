// Loaded with `node --import` into a process whose memory a benchmark measures: prints the process's
// peak resident memory as it exits, in kB, on a line of its own on stderr (synchronous on a pipe).
process.on('exit', () => process.stderr.write(`\npeak-rss-kB ${process.resourceUsage().maxRSS}\n`));
