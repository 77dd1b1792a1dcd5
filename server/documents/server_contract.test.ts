/*
 * Runs the shared document store and sign-in contracts against a real server, giving each a fresh
 * one together with the cleanup that closes it.
 */
import { MemoryStorage } from '../../lib/platform/server/server_auth_service';
import { describeAuthServiceContract } from '../../testing/auth_service_contract';
import { describeDocumentStoreContract } from '../../testing/document_store_contract';
import { rulesWithOpenCollections, runServer } from '../../testing/test_server';

describeDocumentStoreContract('self-hosted server', async () => {
  const running = await runServer({ rules: rulesWithOpenCollections });
  const operator = { email: 'operator@example.com', password: 'a long enough password' };
  await running.server.accounts.add(operator.email, operator.password);
  const { store, auth } = running.client();
  await auth.signIn(operator.email, operator.password);
  return { store, cleanup: () => running.close(), operatorEmail: operator.email };
});

describeAuthServiceContract('self-hosted server', async () => {
  const running = await runServer();
  const storage = new MemoryStorage();
  return {
    auth: running.client(storage).auth,
    addUser: (email, password) => running.server.accounts.add(email, password),
    // A second client over the same storage object stands in for a reloaded page: it can know only
    // what the first client left in storage or the server still holds.
    reload: async () => running.client(storage).auth,
    cleanup: () => running.close(),
  };
});
