// Guards that the project's scripts run on the Node.js of the `node` package (README, "Runtime"):
// npm puts node_modules/.bin first on PATH, so a script's `node` is that one, not the machine's.
const [major] = process.versions.node.split('.').map(Number);
if (major < 24) {
  console.error(
    `Node.js ${process.version} runs this script; the project needs 24 or later. ` +
      'Run it through npm (npm start, npm test, npx …) after npm ci, which installs Node 24 into node_modules.',
  );
  process.exit(1);
}
console.log(`Node.js ${process.version}`);
