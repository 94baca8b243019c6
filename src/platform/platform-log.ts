/** The platform's diagnostic log: one line at a time, no levels. */
export interface PlatformLog {
  writeLine(line: string): void;
}
