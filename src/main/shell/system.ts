// Facts of the operating system that the page's about dialog shows.
import os from 'node:os';

/** The system's type and release, e.g. "Linux 6.1.0-18-amd64". */
export function osVersion(): string {
  return `${os.type()} ${os.release()}`;
}
