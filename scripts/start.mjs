#!/usr/bin/env node
// Starts what the app has so far. The desktop's start-up is not assembled yet; this says so plainly.
console.log("Vorle Keldran desktop: the shared contracts are in place; the desktop's start-up is not assembled yet.");
console.log("Run the tests with: bash scripts/setup-and-test.sh");
