// A utility process that answers each message with its own copy and ends when asked.
process.on('message', (message) => {
  if (message === 'exit') process.exit(7);
  process.send({ echo: message, args: process.argv.slice(2), mark: process.env.KESU_UTILITY_MARK });
});
