// The server-operations port on callable Cloud Functions (functions/).
import type { Functions } from 'firebase/functions';
import { callFunction } from './callable';
import { OperationFailed, OPERATIONS, type DeclineOutcome, type OperationsPort } from '../operations';

export class FirebaseOperations implements OperationsPort {
  constructor(readonly functions: Functions) {}

  /**
   * The last argument builds the error from a code and a message, so failures of an operation
   * surface as OperationFailed.
   */
  private call<Req, Res>(name: string, data: Req): Promise<Res> {
    return callFunction<Req, Res>(
      this.functions,
      name,
      data,
      (code, message) => new OperationFailed(code, message),
    );
  }

  /**
   * The request's id is the whole payload; the function's answer is passed on as it comes.
   */
  declineJob(requestId: string): Promise<{ outcome: DeclineOutcome }> {
    return this.call(OPERATIONS.declineJob, { requestId });
  }
}
