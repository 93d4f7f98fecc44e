// The server-operations port over the local backend's database socket.
import { DbError } from '../db';
import { OperationFailed, OPERATIONS, type DeclineOutcome, type OperationsPort } from '../operations';
import type { LocalDb } from './localDb';

export class LocalOperations implements OperationsPort {
  constructor(private readonly db: Pick<LocalDb, 'call'>) {}

  private async call<T>(name: string, data: unknown): Promise<T> {
    try {
      // Awaiting inside the try is what brings a rejected call into this catch. A DbError becomes
      // an OperationFailed with the same code and message; anything else is rethrown unchanged, so
      // unexpected failures keep their own type.
      return (await this.db.call(name, data)) as T;
    } catch (e) {
      if (e instanceof DbError) throw new OperationFailed(e.code, e.message);
      throw e;
    }
  }

  declineJob(requestId: string): Promise<{ outcome: DeclineOutcome }> {
    return this.call(OPERATIONS.declineJob, { requestId });
  }
}
