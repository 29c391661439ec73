/** The registration limit per client network: counted in the database, the address taken from the socket or a trusted proxy. */
import { describe, expect, it } from 'vitest';
import { buildServer } from '../http/app';
import { client } from '../apiTestKit';
import { ledgerOf, sqliteFixture, storeFixtures } from '../storeTestKit';
import { creditBench } from './creditsTestKit';

// The whole block runs once per store, because the limit rests on SQL that each of them has to
// carry out alike.
describe.each(storeFixtures())('the registration limit on $name', (fixture) => {
  // One database serves all tests of the block, and only the app and the clock are renewed between
  // them. Registration counts therefore outlive a test, so the tests below keep to addresses of
  // their own.
  const t = creditBench(fixture);

  describe('per client network and clock hour', () => {
    it('limits registrations per client address and hour, in the database, for every instance', async () => {
      // Replaces `t.app`, so clients have to be made after it. The clock is read through the bench
      // on each call, and setting `t.now` later needs no new build.
      t.build({ registrationsPerHour: 3 });
      t.now = Date.UTC(2026, 0, 10, 15, 5);
      const ip = '198.51.100.7';
      const here = client(t.app, ip);
      for (let i = 0; i < 3; i++) expect((await here.post('sync', { deviceId: t.newDevice() })).status).toBe(200);
      // The id is kept for the retries below: a refused device stays unknown, so each retry is
      // again a registration to be counted.
      const limited = t.newDevice();
      const r = await here.post('sync', { deviceId: limited });
      expect(r.status).toBe(429);
      expect(r.body).toEqual({ success: false, state: null, error: 'Too many new devices from this network. Try again later.' });
      expect(await ledgerOf(t.store, limited)).toBeUndefined();

      // A second instance on the same database sees the same count.
      const other = buildServer({ store: t.store, logger: false, now: () => t.now, rules: { registrationsPerHour: 3 } });
      expect((await client(other, ip).post('sync', { deviceId: t.newDevice() })).status).toBe(429);
      await other.close();

      // Another address has a count of its own, untouched by the full one.
      expect((await client(t.app, '198.51.100.8').post('sync', { deviceId: t.newDevice() })).status).toBe(200);
      // the next clock hour still counts the last one's registrations; the one after does not
      t.now = Date.UTC(2026, 0, 10, 16, 0);
      // At 16:00:00 the previous window weighs 1, so 3 of 3 are still taken and nothing is
      // allowed. The refusal comes before the insert and leaves no row for 16:00, which is why at
      // 17:00 the previous count is 0 and the same device gets in.
      expect((await here.post('sync', { deviceId: limited })).status).toBe(429);
      t.now = Date.UTC(2026, 0, 10, 17, 0);
      expect((await here.post('sync', { deviceId: limited })).status).toBe(200);
    });

    it.each([
      ['one IPv4 address', ['198.51.100.20', '198.51.100.20', '198.51.100.20'], [200, 200, 429]],
      ['two IPv4 addresses', ['198.51.100.21', '198.51.100.22', '198.51.100.21', '198.51.100.22'], [200, 200, 200, 200]],
      [
        'IPv6 addresses in one /64',
        ['2001:db8:1:1::1', '2001:db8:1:1:aaaa:bbbb:cccc:dddd', '2001:0db8:0001:0001:ffff::9'],
        [200, 200, 429],
      ],
      ['IPv6 addresses in two /64s', ['2001:db8:1:2::1', '2001:db8:1:3::1', '2001:db8:1:2::2', '2001:db8:1:3::2'], [200, 200, 200, 200]],
      ['IPv4 plain and mapped into IPv6', ['198.51.100.23', '::ffff:198.51.100.23', '::ffff:c633:6417'], [200, 200, 429]],
    ])('counts registrations by network: %s', async (_name, addresses, statuses) => {
      t.build({ registrationsPerHour: 2 });
      t.now = Date.UTC(2026, 0, 11, 9, 10);
      const got = [];
      // One request at a time: the expected statuses depend on the order in which the
      // registrations are counted.
      for (const address of addresses) got.push((await client(t.app, address).post('sync', { deviceId: t.newDevice() })).status);
      expect(got).toEqual(statuses);
    });

    // With a limit of 4, the four of 10:59 weigh 4 × (1 − 5/3600), about 3.99, at 11:00:05, which
    // leaves room for none. At 11:30:01 they weigh just under 2, so the window may reach 2 and the
    // third request fails. At 12:59:59 the two of 11:30 weigh almost nothing.
    it('does not start the count afresh at the full hour', async () => {
      t.build({ registrationsPerHour: 4 });
      const here = client(t.app, '203.0.113.40');
      // Moves the clock and registers a new device there, so that each call is one more
      // registration and never a sync of a known device.
      const at = async (h: number, m: number, s = 0) => {
        t.now = Date.UTC(2026, 0, 12, h, m, s);
        return (await here.post('sync', { deviceId: t.newDevice() })).status;
      };
      for (let i = 0; i < 4; i++) expect(await at(10, 59, 50 + i)).toBe(200);
      // Still the same window: its count has reached 4, the guard of the upsert fails and no row
      // comes back.
      expect(await at(10, 59, 58)).toBe(429);
      // seconds later, in the next clock hour: the last hour's four still count
      expect(await at(11, 0, 5)).toBe(429);
      // half an hour on, half of them: room for two
      expect([await at(11, 30, 1), await at(11, 30, 2), await at(11, 30, 3)]).toEqual([200, 200, 429]);
      // an hour after those two, nothing of them is left
      expect([await at(12, 59, 59), await at(13, 0, 0)]).toEqual([200, 200]);
    });
  });
});

// One store is enough here, as the question is which address gets counted. Each case has its own
// database, so with a limit of 1 a second 200 means that two networks were seen.
describe('the client address of the registration limit', () => {
  // The socket address is 10.0.0.1. The first two settings do not cover it, so the header is
  // ignored and both requests count for the socket; the /8 covers it, and the two forwarded
  // addresses count apart.
  it.each([
    ['', [200, 429]],
    ['10.0.0.2', [200, 429]],
    ['10.0.0.0/8', [200, 200]],
  ])('trusting proxies "%s", X-Forwarded-For gives %o', async (proxies, statuses) => {
    const db = await sqliteFixture.create();
    const store = await db.open();
    const app = buildServer({ store, logger: false, trustedProxies: proxies, rules: { registrationsPerHour: 1 } });
    const api = client(app, '10.0.0.1');
    const got = [];
    for (const [i, forwarded] of ['203.0.113.1', '203.0.113.2'].entries()) {
      got.push((await api.post('sync', { deviceId: `xff-${proxies.length}-${i}` }, undefined, { 'x-forwarded-for': forwarded })).status);
    }
    expect(got).toEqual(statuses);
    // The app goes before the store it uses, and the store before its database is dropped.
    await app.close();
    await store.close();
    await db.drop();
  });

  it.each([
    ['an address and the same with a port', ['203.0.113.5', '203.0.113.5:51234'], [200, 429]],
    ['a bracketed IPv6 address with a port, and the same bare', ['[2001:db8:5::1]:443', '2001:db8:5::1'], [200, 429]],
    ['a bracketed IPv6 address, and another in its /64', ['[2001:db8:6::1]', '2001:db8:6::2'], [200, 429]],
    ['two kinds of garbage: both the socket address', ['garbage', 'not an address'], [200, 429]],
    ['garbage, then the socket address itself', ['203.0.113.6:port', '10.0.0.1'], [200, 429]],
    ['two addresses with ports', ['203.0.113.7:80', '203.0.113.8:80'], [200, 200]],
  ])('from a trusted proxy counts one network for %s', async (_name, forwarded, statuses) => {
    const db = await sqliteFixture.create();
    const store = await db.open();
    const app = buildServer({ store, logger: false, trustedProxies: '10.0.0.0/8', rules: { registrationsPerHour: 1 } });
    const api = client(app, '10.0.0.1');
    const got = [];
    for (const [i, value] of forwarded.entries()) {
      got.push((await api.post('sync', { deviceId: `xff-norm-${i}` }, undefined, { 'x-forwarded-for': value })).status);
    }
    expect(got).toEqual(statuses);
    // Same order of closing as above: app, store, database.
    await app.close();
    await store.close();
    await db.drop();
  });
});
