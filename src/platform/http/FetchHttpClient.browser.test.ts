import { describe, expect, it } from 'vitest';
import { FetchHttpClient } from './FetchHttpClient';
import { HttpConnectionException } from './HttpConnectionException';

// In a page, fetch tells only a timeout apart: the rest must still land in a known failure.
describe('FetchHttpClient in a browser page', () => {
  const client = new FetchHttpClient();

  it('reads a reply from its own origin', async () => {
    const response = await client.get(location.href, { 'Content-Type': 'application/json' });
    expect(response.status).toBe(200);
    expect((await response.readBody()).length).toBeGreaterThan(0);
  });

  it('reports a host that does not resolve as a connection failure', async () => {
    await expect(
      client.get('http://info.no-such-host.invalid/api', { Authorization: 'tok' }),
    ).rejects.toBeInstanceOf(HttpConnectionException);
  });
});
