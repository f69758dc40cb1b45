/** The one level entries are recorded at. */
class _LogLevel {
  static readonly DEBUG = new _LogLevel("DEBUG");

  private constructor(readonly name: string) {}

  toString(): string {
    return `_LogLevel.${this.name}`;
  }
}

/**
 * The debug logger of every screen. In the shipped configuration it is a silent sink:
 * entries are accepted and discarded, so nothing reaches a console, a file or a system log.
 */
export const Logger = {
  debug(tag: string, message: string): void {
    void _log(_LogLevel.DEBUG, tag, message);
  },
};

async function _log(_level: _LogLevel, _tag: string, _message: string): Promise<void> {}

export { _LogLevel };
