// Server operations: steps the server runs for the signed-in user because they need data the user
// may not read. Locally a call over the database socket, on Firebase a callable Cloud Function; both
// run the same core (server/operations) and write the documents the screen's step would have written.

/** What a decline did: handed the request to another contractor, left it waiting, or found no
 *  request. */
export type DeclineOutcome = 'handed-over' | 'waiting' | 'not-found';

export interface OperationsPort {
  /** The signed-in contractor declines the request. Rejects with OperationFailed when the server
   *  refuses (the request moved on, or is offered to another contractor) or cannot be reached. */
  declineJob(requestId: string): Promise<{ outcome: DeclineOutcome }>;
}

/** A refused or failed operation; the message is the server's and is fit to show. */
export class OperationFailed extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'OperationFailed';
  }
}

/** The operations' names, shared by the adapters and the server. */
export const OPERATIONS = { declineJob: 'declineJob' } as const;
