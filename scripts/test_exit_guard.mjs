// Loaded into every test file's process: a test that calls process.exit() ends the file before
// the tests after it have run, and with code 0 node's runner would count the file as passed.
// Inside a test file an exit is therefore always a failure.
if (process.env.NODE_TEST_CONTEXT !== undefined) {
  const exit = process.exit.bind(process);
  process.exit = (code) => {
    process.stderr.write(`a test called process.exit(${code ?? ''}); its file counts as failed\n`);
    exit(1);
  };
}
