// A staff member's own row of the users list: the client subscribes its own user document at start,
// and the users list delivers the same document at the same version, so whatever the first of the
// two publications sends is what the client keeps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, freshDatabase, login, ready, startServer, type TestServer } from './harness.js';

describe('the sign-in times of the own user document', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer(await freshDatabase('sqlite'));
    await srv.app.accounts.createUser({ email: 'leitung@velkora.app', password: 'pw-staff', verified: true });
    await srv.app.accounts.createUser({ email: 'coach@example.org', password: 'pw-coach', verified: true });
  });
  afterAll(async () => {
    await srv?.stop();
  });

  it.each([
    ['a staff member, as the users list shows them of everyone', 'leitung@velkora.app', 'pw-staff', true],
    ['a coach, who is never sent the own sign-in records', 'coach@example.org', 'pw-coach', false],
  ])('reach %s', async (_who, email, password, staff) => {
    const client = connect(srv.wsUrl);
    try {
      // As the app does: the own document from the start, the users list later.
      client.subscribe('CurrentUser');
      const id = await login(client, email, password);
      await ready(client, 'CurrentUser');
      if (staff) {
        client.subscribe('UsersAdminList');
        await ready(client, 'UsersAdminList');
      }
      const own = client.collection('users').findOne(id) as { services?: { resume?: { loginTokens?: object[] } } };
      if (staff) {
        const tokens = own.services?.resume?.loginTokens ?? [];
        expect(tokens.length).toBeGreaterThan(0);
        for (const t of tokens) expect(Object.keys(t)).toEqual(['when']);
      } else {
        expect(own.services).toBeUndefined();
      }
    } finally {
      client.close();
    }
  });
});
