#!/usr/bin/env node
// `npm start`: installs what is missing, rebuilds what changed, then runs the application in this same
// process, so that SIGINT or SIGTERM sent to the process npm started quits it as the menu's Quit does.
await import("./setup.mjs");
await import("./build.mjs");
await import("../packages/main/dist/main.js");
