import ipaddr from 'ipaddr.js';

/**
 * Whether people elsewhere can reach a host named in a link: not a wildcard listening address
 * (0.0.0.0, ::), a loopback or private range, a link-local one, localhost, or a bare name that only
 * a local network resolves (a container's service name).
 */
export function isPublicHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (ipaddr.isValid(host)) {
    const address = ipaddr.process(host);
    return address.range() === 'unicast';
  }
  if (host === 'localhost' || host.endsWith('.localhost')) return false;
  return host.includes('.') && !/\.(local|internal|lan|home\.arpa)$/.test(host);
}
