// `npx quenra …` runs the tool as a grandchild (npm, then a shell). A signal sent to npm reaches the
// shell, which dies without passing it on, and the tool would go on serving. So the tool watches its
// parent: once the parent is gone, it sends itself the signal npm was most likely given, so the
// command's own handlers close what it opened, and exits.
const POLL_MS = 300;

function exitWithParent() {
  // Only under npm: started any other way, the tool lives as its starter chose (nohup, setsid, …).
  if (!process.env.npm_command) return;
  const parent = process.ppid;
  if (parent <= 1) return;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    process.kill(process.pid, 'SIGTERM');
  }, POLL_MS);
  timer.unref();
}

module.exports = { exitWithParent };
