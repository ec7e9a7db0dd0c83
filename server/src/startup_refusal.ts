/**
 * Why the server will not start, in one sentence an operator can act on. Whatever else fails
 * on the way up is put into one sentence by `startupRefusalText`, so the terminal never shows a
 * stack trace or a bare system error code.
 */
export class StartupRefusal extends Error {
  constructor(sentence: string) {
    super(sentence);
    this.name = 'StartupRefusal';
  }
}

/** Line breaks and control characters out, and a full stop at the end. */
function oneSentence(text: string): string {
  const line = text
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return /[.!?]$/.test(line) ? line : `${line}.`;
}

/** The one sentence the launchers print when the server does not start. */
export function startupRefusalText(error: unknown): string {
  if (error instanceof StartupRefusal) return oneSentence(error.message);
  const failure = error as NodeJS.ErrnoException & { address?: string; port?: number };
  switch (failure?.code) {
    case 'EADDRINUSE':
      return `Port ${failure.port ?? ''} is already in use by another program: stop it, or start with another PORT.`;
    case 'EADDRNOTAVAIL':
      return `This machine has no address ${failure.address ?? ''} to listen on: start with another HOST.`;
    case 'EACCES':
    case 'EPERM':
      return oneSentence(
        failure.syscall === 'listen'
          ? `This user may not listen on port ${failure.port ?? ''}: start with a PORT above 1023`
          : `This user may not use ${failure.path ?? 'a file the server needs'}: give it to the server's user or point DATA_DIR elsewhere`,
      );
    case 'SQLITE_CANTOPEN':
      return 'The database file cannot be opened: check that DATA_DIR is a folder this user may write to.';
    default:
      return oneSentence(
        `The server could not start: ${error instanceof Error ? error.message : String(error)}`,
      );
  }
}
