/** One line per event on stderr, so stdout stays free for the address line. */
export type Log = (message: string) => void;

export const consoleLog: Log = (message) => {
  process.stderr.write(`[host] ${message}\n`);
};

export const silentLog: Log = () => {};
