// Turning a chosen service into a `serviceRequests` document with its readable reference.
import type { ScreenContext } from '../../../app/context';
import { errorText } from '../../../app/log';
import type { ForWrite, RequestCounterDoc, RequestOwnerDoc, ServiceRequestDoc } from '../../../model/docs';
import { referenceNumber, requestReference, serviceAndCity } from '../../../model/ids';
import { paths, SERVICE_REQUESTS } from '../../../model/paths';
import {
  collection,
  DbError,
  doc,
  runTransaction,
  Timestamp,
  type Transaction,
} from '../../../platform/firestore';
import { submittedDialog } from './SubmittedDialog';
import { offerPush } from '../../push-switch/pushSwitch';

/** What the client home hands the screen, all from its own state. */
export interface ServiceRequestArgs {
  service: string;
  clientName: string;
  clientAddress: string;
  clientID: string;
  clientCity: string;
  clientProvince: string;
  clientSuburb: string;
}

export interface RequestFields {
  address: string;
  description: string;
}

/** 'closed': the client tapped "OK" and the screen should close; 'submitted': the dialog was dismissed. */
export type SubmitOutcome = 'closed' | 'submitted' | 'incomplete' | 'failed';

/**
 * The next reference for a service, taken inside the transaction that creates the request
 * `requestId`: the backend lets a number go only to a request written in the same commit. The
 * number comes from `requestCounters/{service}`, so overlapping submissions never share one; a
 * missing counter counts as 0.
 */
export async function generateCustomRequestId(
  ctx: ScreenContext,
  tx: Transaction,
  service: string,
  requestId: string,
): Promise<string> {
  const counter = doc(ctx.db, paths.requestCounter(service));
  const snap = await tx.get(counter);
  const last = snap.exists() ? (snap.get('lastNumber') ?? 0) : 0;
  if (typeof last !== 'number' || !Number.isSafeInteger(last) || last < 0)
    throw new Error(`The request counter for ${service} holds ${JSON.stringify(last)}, not a whole number`);
  const data: RequestCounterDoc = { lastNumber: last + 1, lastRequestId: requestId };
  tx.set(counter, data);
  return requestReference(service, last + 1);
}

function newRequest(
  ctx: ScreenContext,
  args: ServiceRequestArgs,
  address: string,
  description: string,
  customId: string,
): ForWrite<ServiceRequestDoc> {
  return {
    clientID: args.clientID,
    clientName: args.clientName,
    clientAddress: address,
    clientProvince: args.clientProvince,
    clientCity: args.clientCity,
    clientSuburb: args.clientSuburb,
    issueDescription: description,
    service: args.service,
    serviceAndCity: serviceAndCity(args.service, args.clientCity),
    status: 'submitted',
    timestamp: Timestamp.fromDate(ctx.clock.now()),
    customId,
    customIdNumber: referenceNumber(customId),
  };
}

/** Where the client is, for the tracking map's line; absent when the address cannot be placed. */
async function clientPosition(
  ctx: ScreenContext,
  args: ServiceRequestArgs,
  address: string,
): Promise<Pick<ServiceRequestDoc, 'clientLatitude' | 'clientLongitude'>> {
  const text = [address, args.clientSuburb, args.clientCity, args.clientProvince]
    .filter((p) => p.trim())
    .join(', ');
  try {
    const found = await withinWait(ctx, ctx.geocoding.locationFromAddress(text));
    if (found === null) {
      ctx.log(`Geocoding gave no answer within ${GEOCODE_WAIT_MS / 1000} s`);
      return {};
    }
    const [first] = found;
    if (first && Number.isFinite(first.latitude) && Number.isFinite(first.longitude))
      return { clientLatitude: first.latitude, clientLongitude: first.longitude };
  } catch (e) {
    ctx.log(`Geocoding failed: ${errorText(e)}`);
  }
  return {};
}

/** The map's line is a nicety: a geocoder that hangs must not hold the request back. */
const GEOCODE_WAIT_MS = 5000;

function withinWait<T>(ctx: ScreenContext, answer: Promise<T>): Promise<T | null> {
  return new Promise<T | null>((resolve, reject) => {
    const cancel = ctx.clock.setTimeout(() => resolve(null), GEOCODE_WAIT_MS);
    answer.then(
      (v) => {
        cancel();
        resolve(v);
      },
      (e: unknown) => {
        cancel();
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

export async function submitRequest(
  ctx: ScreenContext,
  args: ServiceRequestArgs,
  fields: RequestFields,
): Promise<SubmitOutcome> {
  const address = fields.address.trim();
  const description = fields.description.trim();
  if (!address || !description) {
    ctx.ui.showMessage('Please complete all fields');
    return 'incomplete';
  }

  const position = await clientPosition(ctx, args, address);
  let customId = '';
  try {
    const ref = doc(collection(ctx.db, SERVICE_REQUESTS));
    // Number, request and the id's owner record go in one commit, or none of them does.
    await runTransaction(ctx.db, async (tx) => {
      customId = await generateCustomRequestId(ctx, tx, args.service, ref.id);
      tx.set(ref, { ...newRequest(ctx, args, address, description, customId), ...position });
      const owner: RequestOwnerDoc = { clientID: args.clientID };
      tx.set(doc(ctx.db, paths.requestOwner(ref.id)), owner);
    });
    ctx.log(`✅ Request ${customId} logged as ${ref.id}`);
    // The contractor's answer comes by notice: the first request is when push is offered.
    offerPush(ctx);
  } catch (e) {
    ctx.log(`❌ Error submitting request: ${errorText(e)}`);
    if (e instanceof Error && e.stack) ctx.log(`📍 ${e.stack}`);
    // A limit the backend holds the client to says so in its own words; nothing went wrong.
    const limit = e instanceof DbError && e.code === 'resource-exhausted';
    ctx.ui.showMessage(limit ? e.message : 'Something went wrong: ' + errorText(e));
    return 'failed';
  }

  const ok = await ctx.ui.dialog<boolean>((close) => submittedDialog(customId, () => close(true)));
  return ok === true ? 'closed' : 'submitted';
}
