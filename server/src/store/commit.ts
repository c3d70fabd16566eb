// Whether a write's COMMIT goes to the database, and what its request answers, decided in one
// place: the request's deadline and the transaction ask the same object, so a request answered
// "cannot reach" never sends its COMMIT, and one that sent it answers stored or "could not confirm".
import { timeLeft } from './deadline';
import { OutcomeUnknown, StoreUnavailable } from './unavailable';

export class Commit {
  private state: 'open' | 'sent' | 'refused' = 'open';

  /** Each attempt of the transaction, once it has begun: refused once the request's time is up. */
  begin(): void {
    if (this.state === 'refused' || (timeLeft() ?? 1) <= 0) {
      this.state = 'refused';
      throw new StoreUnavailable('the request had no time left for its write');
    }
    // A transaction rolled back for a conflict is tried again: its first COMMIT took nothing.
    this.state = 'open';
  }

  /**
   * Asked by the engine just before it sends the COMMIT (or the batch that commits itself): true
   * when it may, and from then on the request's answer is the commit's. False once time is up,
   * and the transaction is rolled back.
   */
  send(): boolean {
    if (this.state === 'refused' || (timeLeft() ?? 1) <= 0) {
      this.state = 'refused';
      return false;
    }
    this.state = 'sent';
    return true;
  }

  /** Whether the COMMIT went to the database: a write cut off after it may have happened. */
  get sent(): boolean {
    return this.state === 'sent';
  }

  /**
   * The request's time is up before the write answered: what it answers now. Nothing is sent from
   * here on unless it was already.
   */
  timeUp(): Error {
    if (this.state === 'sent') return new OutcomeUnknown();
    this.state = 'refused';
    return new StoreUnavailable('the database did not answer in time');
  }

  /** Thrown by an engine that was refused its COMMIT. */
  static refused(): StoreUnavailable {
    return new StoreUnavailable('the request had no time left to commit');
  }
}
