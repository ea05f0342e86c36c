// The store is closed for good once the service stops: work still under way then
// ends with this error instead of opening the database again.

/** The code the service answers (status 503) for work refused by a closed store. */
export const STORE_CLOSED = 'store-closed';

export class StoreClosed extends Error {
  readonly code = STORE_CLOSED;
  constructor() {
    super('the knowledge store is closed');
    this.name = 'StoreClosed';
  }
}
