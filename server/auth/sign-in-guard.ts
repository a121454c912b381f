import { tooManyAttempts } from './failures';
import { AttemptLimit } from './limits';

/** How a checked sign-in attempt turned out: a guess that failed, the right password, or no guess at all. */
export type Outcome = 'wrong' | 'right' | 'not-a-guess';

export interface SignInGuardOptions {
  /** Failed sign-ins per account and client address pair. */
  perPair: number;
  /** Failures and attempts in flight from one client address before its attempts are paced. */
  addressCeiling: number;
  /** Failures of one account, from anywhere, before each further attempt must wait longer. */
  accountFreeFailures: number;
  windowMs: number;
  /** Over the address ceiling: one attempt from that address checked per this many ms. */
  paceMs: number;
  /** Over the address ceiling: attempts that may wait their turn at once; more are refused. */
  maxWaiting: number;
  /** The longest wait between two attempts on an attacked account. */
  longestDelayMs: number;
}

const KNOWN_ADDRESSES_PER_ACCOUNT = 4;
const MAX_KNOWN_ACCOUNTS = 100_000;

/**
 * Attempt limits for sign-ins that stop guessing and spare honest players:
 * - per account and address pair: `perPair` failures, then that pair is refused for the window;
 * - per address: past a ceiling that a classroom behind one router does not reach, attempts from
 *   it are checked one at a time at a slow pace: a right password still gets in, a spray is slowed;
 * - per account, from anywhere: past its free failures, each attempt must wait twice as long as the
 *   one before (up to `longestDelayMs`), except from addresses the account signed in from before.
 *   A new password clears the account's count.
 * Kept in memory: each server node counts its own.
 */
export class SignInGuard {
  private readonly pairs: AttemptLimit;
  private readonly addresses: AttemptLimit;
  private readonly accounts = new Map<string, { failures: number; nextAt: number; lastAt: number }>();
  private readonly known = new Map<string, string[]>();
  private readonly turns = new Map<string, { at: number; waiting: number }>();

  constructor(private readonly options: SignInGuardOptions) {
    this.pairs = new AttemptLimit(options.perPair, options.windowMs);
    // The ceiling paces, it does not refuse: the limit counts, the pacer decides.
    this.addresses = new AttemptLimit(Number.MAX_SAFE_INTEGER, options.windowMs);
  }

  /**
   * Lets an attempt on `account` from `client` be checked, or throws too-many-requests. It counts
   * at once, so that attempts sent side by side cannot slip through; the function returned is told
   * the outcome.
   */
  async admit(account: string, client: string): Promise<(outcome: Outcome) => void> {
    const pair = `${account}\n${client}`;
    const givePairBack = this.pairs.hold(pair);
    let giveSlotBack: () => void;
    try {
      giveSlotBack = this.takeAccountSlot(account, client);
    } catch (err) {
      givePairBack();
      throw err;
    }
    const giveAddressBack = this.addresses.hold(client);
    try {
      if (this.addresses.counted(client) > this.options.addressCeiling) await this.turn(client);
    } catch (err) {
      givePairBack();
      giveSlotBack();
      giveAddressBack();
      throw err;
    }
    return (outcome) => {
      if (outcome === 'wrong') return this.failed(account);
      givePairBack();
      giveSlotBack();
      giveAddressBack();
      if (outcome === 'right') {
        this.pairs.forget(pair);
        this.remember(account, client);
      }
    };
  }

  /** After a new password: the guesses made at the old one no longer slow the account down. */
  passwordChanged(account: string): void {
    this.accounts.delete(account);
  }

  private takeAccountSlot(account: string, client: string): () => void {
    const now = Date.now();
    const state = this.accounts.get(account);
    if (state && now - state.lastAt >= this.options.windowMs) this.accounts.delete(account);
    const live = this.accounts.get(account);
    if (!live || live.failures < this.options.accountFreeFailures) return () => {};
    if (this.known.get(account)?.includes(client)) return () => {};
    if (now < live.nextAt) throw tooManyAttempts(Math.ceil((live.nextAt - now) / 1000));
    const before = live.nextAt;
    const over = live.failures - this.options.accountFreeFailures;
    live.nextAt = now + Math.min(1000 * 2 ** over, this.options.longestDelayMs);
    return () => (live.nextAt = before);
  }

  private failed(account: string) {
    const now = Date.now();
    const state = this.accounts.get(account) ?? { failures: 0, nextAt: 0, lastAt: now };
    state.failures++;
    state.lastAt = now;
    this.accounts.set(account, state);
    if (this.accounts.size > MAX_KNOWN_ACCOUNTS) this.sweepAccounts(now);
  }

  private remember(account: string, client: string) {
    const addresses = (this.known.get(account) ?? []).filter((address) => address !== client);
    this.known.delete(account);
    this.known.set(account, [client, ...addresses].slice(0, KNOWN_ADDRESSES_PER_ACCOUNT));
    if (this.known.size > MAX_KNOWN_ACCOUNTS) this.known.delete(this.known.keys().next().value!);
  }

  private sweepAccounts(now: number) {
    for (const [account, state] of this.accounts) {
      if (now - state.lastAt >= this.options.windowMs) this.accounts.delete(account);
    }
  }

  /** Waits for this address's next turn, one per `paceMs`; refuses when too many wait already. */
  private async turn(client: string) {
    const now = Date.now();
    if (this.turns.size > MAX_KNOWN_ACCOUNTS) {
      for (const [address, old] of this.turns) if (!old.waiting && old.at < now) this.turns.delete(address);
    }
    const slot = this.turns.get(client) ?? { at: now, waiting: 0 };
    if (slot.waiting >= this.options.maxWaiting) {
      throw tooManyAttempts(Math.max(1, Math.ceil((slot.at - now) / 1000)));
    }
    const at = Math.max(slot.at, now);
    slot.at = at + this.options.paceMs;
    slot.waiting++;
    this.turns.set(client, slot);
    await new Promise((resolve) => setTimeout(resolve, at - now));
    slot.waiting--;
  }
}
