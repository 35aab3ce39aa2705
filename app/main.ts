// Application entry point. The controller is not built yet: this says so and ends.
process.stderr.write("Trevalo: the application window is not built yet; run the tests with `npm test`.\n");
process.exitCode = 1;
