// The error a store throws when its database cannot be reached (down, restarting, out of
// connections). The HTTP side answers it with 503, so the app shows its "try again" text.
export class StoreUnavailableError extends Error {
  constructor(readonly reason: string) {
    super('The database cannot be reached right now.');
    this.name = 'StoreUnavailableError';
  }
}
