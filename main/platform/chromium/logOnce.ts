// Logs a line the first time a facility is asked for, and never again.
export function makeLogOnce(log: (line: string) => void): (facility: string, line: string) => void {
  const seen = new Set<string>();
  return (facility, line) => {
    if (seen.has(facility)) return;
    seen.add(facility);
    log(line);
  };
}
