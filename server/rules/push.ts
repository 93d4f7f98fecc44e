// The devices that take push on Firebase: each user keeps their own devices' Cloud Messaging tokens,
// and nobody else reads them (administrators, as everywhere, excepted: ./engine.ts). The local backend
// keeps its Web Push subscriptions apart from the documents (server/push/subscriptions.ts).
//
// pushTokens/{userId}/devices/{deviceId}
//   get, delete:    the user
//   create, update: the user, holding only `token` (text of 1 to 4,096 characters), `platform` ("web",
//                   "android" or "ios"), `updatedAt` (a time) and `admin` (false: only an
//                   administrator's own device says true)
//   list:           nobody
import { DEVICES, PUSH_PLATFORMS, PUSH_TOKENS } from '../../src/model/paths';
import { Timestamp } from '../../src/platform/value';
import type { DocRequest, RuleEntry } from './engine';
import { isOwner, onlyFields } from './predicates';

export const MAX_PUSH_TOKEN_LENGTH = 4096;

function writesOwnDevice(r: DocRequest): boolean {
  const d = r.request.resource;
  return (
    isOwner(r, 'userId') &&
    onlyFields(d, 'token', 'platform', 'updatedAt', 'admin') &&
    typeof d!.token === 'string' &&
    d!.token.length > 0 &&
    d!.token.length <= MAX_PUSH_TOKEN_LENGTH &&
    (PUSH_PLATFORMS as readonly unknown[]).includes(d!.platform) &&
    d!.updatedAt instanceof Timestamp &&
    (!Object.hasOwn(d!, 'admin') || d!.admin === false)
  );
}

export const PUSH_RULES: readonly RuleEntry[] = [
  {
    match: `${PUSH_TOKENS}/{userId}/${DEVICES}/{deviceId}`,
    get: (r) => isOwner(r, 'userId'),
    create: writesOwnDevice,
    update: writesOwnDevice,
    delete: (r) => isOwner(r, 'userId'),
  },
];
