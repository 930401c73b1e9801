/**
 * Loaded into a server process a bench starts (`node --expose-gc --import`): on SIGUSR2 it
 * collects the garbage and prints the process's memory as one JSON line, so the bench reads
 * what the server holds, not what it has yet to collect.
 */
process.on("SIGUSR2", () => {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  console.log(`MEMORY ${JSON.stringify(process.memoryUsage())}`);
});
