// What the parts of the local backend share. Built once by createServer (./app.ts).
import type { Store } from './store/types';

/** The signed-in caller as the access rules see it; null when unauthenticated. */
export interface Caller {
  uid: string;
  email: string | null;
  admin: boolean;
  anonymous: boolean;
  /** Verified phone number (sign-in form "27…") of a one-time-code session. */
  phone: string | null;
  /** The account's token version the token was issued under (see AuthService.currentCaller). */
  tokenVersion?: number;
}

export interface MailEntry {
  to: string;
  subject: string;
  text: string;
  link: string | null;
  sentAt: string; // ISO-8601
}

export interface SmsEntry {
  to: string;
  text: string;
  receivedAt: string; // ISO-8601
}

/** What the stand-ins received, for /dev/. Oldest first. */
export interface DevInbox {
  mail: MailEntry[];
  sms: SmsEntry[];
  /** HTTP status the stand-in SMS gateway answers with. */
  smsAnswerStatus: number;
}

/** Limits against abuse; defaults that no real user meets (see DEFAULT_LIMITS in ./config.ts). A
 *  client address counts by its network: an IPv6 address by its /64. */
export interface ServerLimits {
  /** One-time-code sends one client address may ask for in an hour. */
  otpSendsPerAddressHour: number;
  /** E-mail sign-ups one client address may make in an hour. */
  signUpsPerAddressHour: number;
  /** Password sign-ins one client address may try in 15 minutes. */
  signInsPerAddress: number;
  /** Anonymous sign-ins one client address may make in an hour. */
  anonymousSignInsPerAddressHour: number;
  /** Password-reset mails one client address may ask for in an hour. */
  resetMailsPerAddressHour: number;
  /** Password-reset mails to one e-mail address in an hour. */
  resetMailsPerEmailHour: number;
  /** Requests one client may hold that are not yet completed, signed off or cancelled. */
  openRequestsPerClient: number;
  /** Bytes one account's uploads may hold in all. */
  uploadQuotaBytes: number;
  /** Uploads one account may make in an hour. */
  uploadsPerHour: number;
  /** Largest logo a contractor may upload (its one logo, which each upload replaces). */
  maxLogoBytes: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** null: everything in memory (tests). */
  dataDir: string | null;
  maxUploadBytes: number;
  /** Proxies whose forwarded client address counts (addresses or CIDR blocks); none: the peer's. */
  trustedProxies?: string[];
  /** Token-signing secret; read from BRAVIK_AUTH_SECRET or generated into the data folder. */
  authSecret: string;
  sms: { host: string | null; user: string; password: string };
  /** Unset fields take DEFAULT_LIMITS. */
  limits?: Partial<ServerLimits>;
  /** false: no /dev/ at all, whatever the peer and Host header say (behind a proxy). Unset: on. */
  devTools?: boolean;
  /** True when no real SMS gateway is configured: stand-ins and /dev/ are on. */
  standIn: boolean;
  /** Folder of the built app to serve, or null. */
  staticDir: string | null;
  /** Web Push: the VAPID keys (generated into the data folder when unset) and the contact the push
   *  services are given; `localEndpoints` (tests only) also sends to http and private addresses. */
  push?: { publicKey: string; privateKey: string; subject: string; localEndpoints: boolean };
  /** Processes that hold the client sockets and write to them; 0 or unset: this process does. */
  socketWorkers?: number;
}

export interface ServerContext {
  config: ServerConfig;
  store: Store;
  inbox: DevInbox;
  /** The server's own base address, e.g. http://127.0.0.1:8080, known once listening. */
  baseUrl(): string;
}
