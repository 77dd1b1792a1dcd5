import type { Platform } from './platform';

/** Sets up the backend this build was made for; the other one's code is not in the build. */
export async function createPlatform(): Promise<Platform> {
  if (__TEER_BACKEND__ === 'firebase') {
    return (await import('./firebase/firebase_platform')).createFirebasePlatform();
  }
  return (await import('./server/server_platform')).createServerPlatform();
}
