/**
 * The debug log: one line per failure, for developers. It carries the kind of failure, never an
 * answer's body, a token or a password.
 */
export const debugLog = {
  write(line: string): void {
    console.debug(line);
  },
};
