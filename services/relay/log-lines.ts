// The relay's log lines carry the time they were written, so an operator can line them up with a
// nats-server's log and a balancer's.

export function stampLine(line: string, now: number): string {
  return `${new Date(now).toISOString()} ${line}`
}

export function lineWriter(write: (text: string) => void, now: () => number): (line: string) => void {
  return (line) => write(stampLine(line, now()))
}
