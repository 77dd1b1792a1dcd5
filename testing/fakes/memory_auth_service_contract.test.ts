/*
 * Runs the shared sign-in contract against the in-memory service; a reload becomes a second
 * service over the same accounts and session.
 */
import { MemoryAuthService } from './memory_auth_service';
import { describeAuthServiceContract } from '../auth_service_contract';

describeAuthServiceContract('in memory', () => {
  const auth = new MemoryAuthService();
  return Promise.resolve({
    auth,
    addUser: (email: string, password: string) => Promise.resolve(auth.addUser(email, password)),
    reload: () => Promise.resolve(auth.reopen()),
    cleanup: () => Promise.resolve(),
  });
});
