// WebSocket close codes of the store's server (docs/protocol.md, Limits).

/** The connection did not sign in within 10 s of opening: connect again once somebody signs in. */
export const NOT_SIGNED_IN_CLOSE = 4408;

/** The connection made the server hold more than its budget (frames waiting, first values, writes). */
export const OVER_BUDGET_CLOSE = 4413;

/** The client address already holds as many store connections as it may. */
export const TOO_MANY_CONNECTIONS_CLOSE = 4429;
