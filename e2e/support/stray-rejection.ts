// Loaded before a script under test: on SIGUSR2, leaves one failed promise that nobody waits for.
process.on('SIGUSR2', () => {
  void Promise.reject(new Error('A stray failure'));
});
