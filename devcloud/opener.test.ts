/*
 * Runs the demo's opener against two real local services, one approving sign-ins at once and one
 * showing its page. The services are shared by all tests, while each test that needs a callback
 * starts its own loopback server. A recorded query proves that the redirect reached the callback,
 * and the recorded addresses show whether a window would have opened.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openForDemo } from './opener.js';
import { startDevCloud, type DevCloud } from './server.js';

let approving: DevCloud;
let asking: DevCloud;
const servers: Server[] = [];

beforeAll(async () => {
  approving = await startDevCloud({ autoApprove: true });
  asking = await startDevCloud({ autoApprove: false });
});
afterAll(async () => {
  await approving.close();
  await asking.close();
});
afterEach(async () => {
  // Emptying the array while closing keeps a later test from closing the same server twice.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A program's loopback callback that answers with the given status and notes every query. */
async function callback(status: number): Promise<{ port: number; hits: URLSearchParams[] }> {
  const hits: URLSearchParams[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Recorded before the status is sent, so a refused callback counts as a hit too.
    if (url.pathname === '/callback') hits.push(url.searchParams);
    res.writeHead(url.pathname === '/callback' ? status : 404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  return { port: (server.address() as AddressInfo).port, hits };
}

const link = (cloud: DevCloud, port: number) =>
  `${cloud.origin}/link?${new URLSearchParams({ port: String(port), state: 'st-1', challenge: 'c'.repeat(43), label: 'box', platform: 'linux' })}`;

describe("the demo's opener", () => {
  it('follows a sign-in that the stand-in approves at once to the callback, showing nothing', async () => {
    const cb = await callback(200);
    const shown: string[] = [];
    await expect(openForDemo(link(approving, cb.port), async (u) => void shown.push(u))).resolves.toBe(
      'followed',
    );
    expect(cb.hits).toHaveLength(1);
    expect(cb.hits[0].get('state')).toBe('st-1');
    expect(cb.hits[0].get('code')).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(shown).toEqual([]);
  });

  // Addresses are built by functions because this table is evaluated before beforeAll has assigned
  // the services.
  it.each<[string, (port: number) => string]>([
    ['the sign-in page with its buttons', (port) => link(asking, port)],
    ['the account page', () => `${approving.url}/account`],
  ])('shows %s in a window', async (_name, address) => {
    const cb = await callback(200);
    const shown: string[] = [];
    await expect(openForDemo(address(cb.port), async (u) => void shown.push(u))).resolves.toBe('shown');
    // The address arrives unchanged, so no redirect was followed on the way.
    expect(shown).toEqual([address(cb.port)]);
    expect(cb.hits).toHaveLength(0);
  });

  // The 400 case expects the refusal message, not the general status one, because the opener tests
  // for the callback address first.
  it.each<[string, () => Promise<string>, RegExp]>([
    [
      'a callback that refuses',
      async () => link(approving, (await callback(400)).port),
      /refused the sign-in \(status 400\)/,
    ],
    ['a page that does not exist', async () => `${approving.origin}/nothing-here`, /answered status 404/],
    ['an address that is no web address', async () => 'file:///etc/passwd', /only http and https/],
  ])('fails on %s', async (_name, address, message) => {
    await expect(openForDemo(await address(), () => Promise.resolve())).rejects.toThrow(message);
  });
});
