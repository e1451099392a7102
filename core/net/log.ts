/** The diagnostic log: one line per event, a bracketed tag first. */
export interface DiagnosticLog {
  error(...args: unknown[]): void
  warn(...args: unknown[]): void
}
