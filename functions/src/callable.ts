// What a callable answers: the service's result, or its failure as the callable error the app's
// adapter maps back (invalid-argument, unavailable, internal). Texts never carry the gateway's query.
import { HttpsError } from 'firebase-functions/v2/https';
import { logger } from 'firebase-functions';
import { GatewayError, OtpInputError, stripQuery } from '../../server/otp/core';

export async function callOtp<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof OtpInputError) throw new HttpsError('invalid-argument', e.message);
    if (e instanceof GatewayError) {
      logger.warn(`SMS gateway unreachable: ${e.message}`);
      throw new HttpsError('unavailable', e.message);
    }
    logger.error(`one-time-code request failed: ${stripQuery(e instanceof Error ? e.message : String(e))}`);
    throw new HttpsError('internal', 'Internal error');
  }
}
