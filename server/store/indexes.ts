// The fields the store keeps indexes for, per collection group, as an index file declares them. A
// query filters and orders by its indexed fields in SQL and by any other field over the documents
// those leave; a query on no indexed field reads its whole collection. Indexes are built when the
// store opens, never for a query, so no request can make the server index a collection.
//
// Add a field here when a screen filters or orders by it. "chats/*/messages" covers the messages of
// every chat.

export interface IndexDeclaration {
  /** The collection path with its document ids as "*". */
  group: string;
  /** Fields compared with `==`, `in` or ordered by. */
  values?: readonly string[];
  /** Array fields searched with `array-contains`. */
  arrays?: readonly string[];
}

export const INDEXES: readonly IndexDeclaration[] = [
  { group: 'users', values: ['phone'] },
  { group: 'contractors', values: ['phone', 'status', 'isActive', 'isApproved'], arrays: ['services'] },
  { group: 'contractors/*/jobs', values: ['status', 'timestamp', 'clientId'] },
  {
    group: 'serviceRequests',
    values: [
      'clientID',
      'contractorID',
      'status',
      'service',
      'serviceAndCity',
      'timestamp',
      'customIdNumber',
    ],
  },
  { group: 'quotes', values: ['clientId', 'contractorId', 'status', 'timestamp'] },
  { group: 'jobCards', values: ['clientId', 'contractorId', 'status'] },
  { group: 'invoices', values: ['clientId', 'contractorId', 'requestId', 'status', 'timestamp'] },
  { group: 'payments', values: ['requestId', 'contractorId', 'recordedAt'] },
  { group: 'payouts', values: ['contractorId', 'month'] },
  { group: 'chats', values: ['clientId', 'contractorId', 'timestamp'] },
  { group: 'chats/*/messages', values: ['timestamp', 'receiverId', 'isRead'] },
  { group: 'adminNotifications', values: ['type', 'timestamp'] },
  { group: 'contractor_reviews', values: ['contractorId', 'requestId', 'timestamp'] },
];
