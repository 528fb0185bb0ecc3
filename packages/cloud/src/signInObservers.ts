import type { Account, SignInObserver, Unsubscribe } from './contract.ts';

/**
 * The sign-in observers of an authentication service. Observers hear the account
 * asynchronously, and only while still subscribed, so that one unsubscribing inside a
 * callback (or right after subscribing) is never called again.
 */
export class SignInObservers {
  private readonly observers = new Set<SignInObserver>();

  constructor(private readonly currentAccount: () => Account | null) {}

  /** Subscribes; once the service knows who is signed in (`settled`) the observer hears it at once. */
  watch(observer: SignInObserver, settled: boolean): Unsubscribe {
    this.observers.add(observer);
    if (settled) this.tell(observer, this.currentAccount());
    return () => {
      this.observers.delete(observer);
    };
  }

  /** Tells every observer the account signed in now. */
  notify(): void {
    const account = this.currentAccount();
    for (const observer of this.observers) this.tell(observer, account);
  }

  private tell(observer: SignInObserver, account: Account | null): void {
    queueMicrotask(() => {
      if (this.observers.has(observer)) observer(account);
    });
  }
}
