import { type FakeProvider, startFakeProvider } from '../../fixtures/fake-provider';
import { expect, test as base } from './fixtures';
import { startTestServer } from './server';

/** A provider and a server that may reach it, shared by the tests of one worker. */
export const test = base.extend<object, { provider: FakeProvider }>({
  provider: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const provider = await startFakeProvider();
      await use(provider);
      await provider.close();
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ provider }, use) => {
      const server = await startTestServer({ FETCH_ALLOW: provider.hostPort });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

export { expect };
