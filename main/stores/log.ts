/** Where the stores and their channels write their log lines (the console fits). */
export interface StoreLog {
  log(line: string): void;
  warn(line: string): void;
}

export { messageOf } from '../../shared/unknown.js';
