// The Host check of the services on the loopback interface. A page that reaches one of them
// through a DNS name rebound to 127.0.0.1 sends its own host name in Host; only the loopback
// names with the service's own port are taken.

/** Whether a Host header names this service: 127.0.0.1 or localhost with its port. */
export function isLoopbackHost(hostHeader: string | undefined, port: number | null | undefined): boolean {
  if (!hostHeader || port === null || port === undefined) return false;
  const h = hostHeader.toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}
