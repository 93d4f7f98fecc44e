// The server-operations port on callable Cloud Functions (functions/).
import { httpsCallable, type Functions } from 'firebase/functions';
import { OperationFailed, OPERATIONS, type DeclineOutcome, type OperationsPort } from '../operations';

export class FirebaseOperations implements OperationsPort {
  constructor(readonly functions: Functions) {}

  private async call<Req, Res>(name: string, data: Req): Promise<Res> {
    try {
      return (await httpsCallable<Req, Res>(this.functions, name)(data)).data;
    } catch (e) {
      const code = e instanceof Error ? String((e as { code?: unknown }).code ?? 'internal') : 'internal';
      // Callable codes come as "functions/permission-denied"; the port's are the bare ones.
      throw new OperationFailed(code.replace(/^functions\//, ''), e instanceof Error ? e.message : String(e));
    }
  }

  declineJob(requestId: string): Promise<{ outcome: DeclineOutcome }> {
    return this.call(OPERATIONS.declineJob, { requestId });
  }
}
