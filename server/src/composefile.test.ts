// compose.yaml as Compose reads it: two servers sharing one machine behind the shipped proxy.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import ipaddr from 'ipaddr.js';
import { parse } from 'yaml';

/**
 * Resolved from this file's folder, two levels up, so the tests work from whichever directory they
 * are started in.
 */
const ROOT = path.resolve(__dirname, '..', '..');

interface Service {
  build?: string;
  environment?: Record<string, string>;
  volumes?: string[];
  networks?: Record<string, { ipv4_address?: string }>;
}
/**
 * The merge option expands "<<" keys, so settings that services share through an anchor appear on
 * each of them. The cast checks nothing; a wrong shape shows up only as a failing test.
 */
const compose = parse(readFileSync(path.join(ROOT, 'compose.yaml'), 'utf8'), { merge: true }) as {
  services: Record<string, Service>;
  networks?: Record<string, { ipam?: { config?: { subnet: string }[] } }>;
};
const services = Object.entries(compose.services);
/**
 * A server is recognised by being built from the root folder, not by its name, so one added later
 * is picked up and fails the name check below.
 */
const servers = services.filter(([, service]) => service.build === '.');
/**
 * The colon ends the host side of a volume, so only a mount of exactly this file counts.
 */
const proxies = services.filter(([, service]) =>
  service.volumes?.some((volume) => volume.startsWith('./docs/proxy/haproxy.cfg:')),
);

test('the servers sit behind the shipped proxy, which sends to each of them', () => {
  expect(servers.map(([name]) => name)).toEqual(['server-1', 'server-2']);
  expect(proxies).toHaveLength(1);
  const targets = Object.entries(proxies[0][1].environment ?? {})
    .filter(([name]) => /^ZORVIK_SERVER_\d$/.test(name))
    .map(([, target]) => target);
  // Order counts here: the first proxy variable must name server-1:8069 and the second
  // server-2:8069.
  expect(targets).toEqual(servers.map(([name]) => `${name}:8069`));
});

test('each server trusts the proxy’s own fixed address alone, on the network’s declared subnet', () => {
  const [, proxy] = proxies[0];
  // Takes the proxy's first network only, and fails outright if it has none.
  const [[network, { ipv4_address: address }]] = Object.entries(proxy.networks ?? {});
  const subnets = compose.networks?.[network]?.ipam?.config?.map((each) => each.subnet) ?? [];
  expect(address).toBeDefined();
  expect(subnets.some((subnet) => ipaddr.parse(address!).match(ipaddr.parseCIDR(subnet)))).toBe(
    true,
  );
  for (const [, server] of servers) {
    // An exact match, so a range or a list that merely contains the proxy's address fails.
    expect(server.environment?.ZORVIK_SERVER_TRUST_PROXY).toBe(address);
  }
});

test.each(servers)(
  '%s hashes on its share of the threads and names both ways of mailing',
  (_, server) => {
    const environment = server.environment ?? {};
    // In Compose, the ":?" form stops the start with a message when the variable is unset or
    // empty, so no default can slip in unnoticed.
    expect(environment.ZORVIK_SERVER_HASH_THREADS).toMatch(/^\$\{ZORVIK_SERVER_HASH_THREADS:\?/);
    // Looks at the names alone; either value may be empty.
    expect(Object.keys(environment)).toEqual(
      expect.arrayContaining(['ZORVIK_SERVER_SMTP_URL', 'ZORVIK_SERVER_OUTBOX']),
    );
  },
);
