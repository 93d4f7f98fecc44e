// Test helpers for the auth service: an in-memory service with a movable clock.
import type { DevInbox } from '../context';
import { openAuthDb } from './accounts';
import { AuthService, type AuthLimits } from './service';

export const TEST_BASE_URL = 'http://127.0.0.1:8080';

/**
 * The service reads the time through clock.ms on each call of now, so advance(60_000) moves it on
 * by one minute at once, while real time passing changes nothing. Each call builds its own
 * accounts database and inbox.
 */
export function testAuth(start = Date.UTC(2025, 0, 6, 9, 0, 0), limits?: Partial<AuthLimits>) {
  const inbox: DevInbox = { mail: [], sms: [], smsAnswerStatus: 200 };
  const clock = {
    ms: start,
    advance(ms: number) {
      clock.ms += ms;
    },
  };
  const auth = new AuthService({
    db: openAuthDb(null),
    secret: 'test-secret-0123456789abcdef',
    inbox,
    baseUrl: () => TEST_BASE_URL,
    now: () => clock.ms,
    limits,
  });
  return { auth, inbox, clock };
}
