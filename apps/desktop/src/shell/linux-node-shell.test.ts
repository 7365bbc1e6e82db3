import { describe, expect, it } from 'vitest';
import { hasNonInternalAddress, LinuxNodeShell } from './linux-node-shell.js';

describe('LinuxNodeShell', () => {
  it('is online only with an address on an interface other than loopback', () => {
    const loopback = { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: null } as const;
    const wired = { ...loopback, address: '192.168.1.5', internal: false } as const;
    expect(hasNonInternalAddress({ lo: [loopback] })).toBe(false);
    expect(hasNonInternalAddress({})).toBe(false);
    expect(hasNonInternalAddress({ lo: [loopback], eth0: [wired] })).toBe(true);
  });

  it('rejects a fork that cannot start', async () => {
    const shell = new LinuxNodeShell({ execPath: '/nonexistent/node' });
    await expect(shell.utility.fork('/x.mjs', { serviceName: 'x', env: {} })).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
