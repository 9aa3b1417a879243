/** Mail submission: 587 with STARTTLS, or 465 with TLS from the first byte. */
export const starttlsPort = 587;
export const implicitTlsPort = 465;

export function isSubmissionPort(port: unknown): port is number {
  return port === starttlsPort || port === implicitTlsPort;
}

/** Whether TLS starts at the first byte on `port` rather than after STARTTLS. */
export function tlsFromFirstByte(port: number): boolean {
  return port === implicitTlsPort;
}
