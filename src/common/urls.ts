/** Whether a host is the domain itself or any host below it (letter case aside). */
export function hostAtDomain(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  const d = domain.toLowerCase();
  return h === d || h.endsWith(`.${d}`);
}
