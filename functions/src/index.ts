// Cloud Functions: the one-time-code service and the server operations as callables, and the
// contractor rating and new-work triggers, and the push of each new notice to its user's devices.
// Gateway credentials and the code-hashing secret are function secrets (firebase functions:secrets:set).
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { defineSecret } from 'firebase-functions/params';
import { onCall } from 'firebase-functions/v2/https';
import { onDocumentCreated, onDocumentWritten } from 'firebase-functions/v2/firestore';
import { nodeHttpGet } from '../../server/otp/http';
import type { OtpService } from '../../server/otp/core';
import {
  ADMIN_NOTIFICATIONS,
  CLIENTS,
  CONTRACTOR_REVIEWS,
  CONTRACTORS,
  NOTIFICATIONS,
  SERVICE_REQUESTS,
} from '../../src/model/paths';
import { callOtp } from './callable';
import { callerOf, declineJob as decline } from './operations';
import { createFunctionsOtp } from './otp';
import { notifyNewRequest } from './newRequest';
import { pushNotice } from './push';
import { countReview } from './rating';

// The app's adapter calls this region (src/platform/firebase/index.ts FUNCTIONS_REGION).
const REGION = 'africa-south1';

const SMS_GATEWAY_HOST = defineSecret('SMS_GATEWAY_HOST');
const SMS_GATEWAY_USER = defineSecret('SMS_GATEWAY_USER');
const SMS_GATEWAY_PASSWORD = defineSecret('SMS_GATEWAY_PASSWORD');
const OTP_SECRET = defineSecret('OTP_SECRET');
const secrets = [SMS_GATEWAY_HOST, SMS_GATEWAY_USER, SMS_GATEWAY_PASSWORD, OTP_SECRET];

initializeApp();

let service: OtpService | null = null;
function otp(): OtpService {
  // Secrets are readable only while a function runs, so the service is made on the first call.
  service ??= createFunctionsOtp({
    db: getFirestore(),
    auth: getAuth(),
    gateway: () => ({
      base: `https://${SMS_GATEWAY_HOST.value()}`,
      user: SMS_GATEWAY_USER.value(),
      password: SMS_GATEWAY_PASSWORD.value(),
    }),
    secret: OTP_SECRET.value(),
    httpGet: nodeHttpGet,
  });
  return service;
}

export const otpSend = onCall({ region: REGION, secrets }, (req) =>
  callOtp(() => otp().send(req.data?.phone, req.data?.audience, req.rawRequest.ip)),
);

export const otpVerify = onCall({ region: REGION, secrets }, (req) =>
  callOtp(() => otp().verify(req.data?.phone, req.data?.code, req.data?.audience, req.rawRequest.ip)),
);

// Named as the app calls it (src/platform/operations.ts OPERATIONS).
export const declineJob = onCall({ region: REGION }, (req) =>
  decline(getFirestore(), callerOf(req.auth), req.data),
);

export const ratingAggregate = onDocumentWritten(
  { region: REGION, document: `${CONTRACTOR_REVIEWS}/{reviewId}` },
  async (event) => {
    await countReview(
      getFirestore(),
      event.params.reviewId,
      event.data?.before.data(),
      event.data?.after.data(),
    );
  },
);

export const newRequestNotices = onDocumentCreated(
  { region: REGION, document: `${SERVICE_REQUESTS}/{requestId}` },
  async (event) => {
    await notifyNewRequest(getFirestore(), event.params.requestId, undefined, event.data?.data());
  },
);

// Each new notice, by Cloud Messaging to its user's devices: one function per notice collection.
const pushOn = (collection: string) =>
  onDocumentCreated({ region: REGION, document: `${collection}/{noticeId}` }, async (event) => {
    if (!event.data) return;
    await pushNotice(
      { db: getFirestore(), auth: getAuth(), messaging: getMessaging() },
      event.data.ref.path,
      event.data.data(),
    );
  });
export const pushClientNotice = pushOn(`${CLIENTS}/{clientId}/${NOTIFICATIONS}`);
export const pushContractorNotice = pushOn(`${CONTRACTORS}/{contractorId}/${NOTIFICATIONS}`);
export const pushQueryNotice = pushOn(NOTIFICATIONS);
export const pushAdminNotice = pushOn(ADMIN_NOTIFICATIONS);
