// `npm start`: the client's and the moderation page's builds, then the server, one after the other. A stop signal (SIGTERM from
// a process manager, SIGINT, SIGHUP) is passed on to the step under way, and the script ends only
// when that step has ended, with its exit status: a stopped start leaves no server holding the port.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import './runtime.mjs';

const steps = [
  ['vite', ['build', '--logLevel', 'warn']],
  ['vite', ['build', '--config', 'moderation/vite.config.ts', '--logLevel', 'warn']],
  ['tsx', ['server/main.ts']],
];

let current = null;
let stopped = false;
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
  process.on(signal, () => {
    stopped = true;
    current?.kill(signal);
  });
}

const run = ([command, args]) =>
  new Promise((resolve) => {
    current = spawn(command, args, { stdio: 'inherit' });
    current.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolve(1);
    });
    current.on('exit', (code, signal) => resolve(code ?? 128 + (constants.signals[signal] ?? 0)));
  });

for (const step of steps) {
  const status = await run(step);
  current = null;
  if (status !== 0 || stopped) process.exit(status);
}
