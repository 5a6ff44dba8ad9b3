/**
 * Which client applications use the virtual camera and who they are. `ClientDiscovery` (Windows) polls
 * the driver's demand and asks for the demanding processes' identities; a generation counter makes
 * answers that a newer demand has overtaken harmless. Without it, the driver's client list is taken as
 * it is.
 */
import type { ClientList, ClientPath } from '@kesu/shared';

/** Demand is read again this often while it cannot be read or while clients demand frames. */
export const CLIENT_POLL_MS = 1_000;

/**
 * Used for both the demand and the identities. With `result` false the count is ignored, and
 * missing `paths` are read as an empty list.
 */
export interface DemandAnswer {
  readonly result: boolean;
  readonly count: number;
  readonly paths?: readonly string[];
}

/**
 * Either call may throw, and the second may also reject: a failed demand is polled again, failed
 * identities become 'unavailable'.
 */
export interface DiscoveryDriver {
  getClientDemand(): DemandAnswer;
  resolveConnectedClients(): Promise<DemandAnswer> | DemandAnswer;
}

const lastElement = (path: string): string => path.replace(/\\/g, '/').split('/').pop() ?? path;

/**
 * The freeze is shallow, and instances share this object as their first state, so its `paths`
 * array must not be changed in place.
 */
export const EMPTY_CLIENT_LIST: ClientList = Object.freeze({
  count: 0,
  demandCount: 0,
  paths: [],
  identityStatus: 'resolved',
});

/** The driver's own client list: every client counts as demanding and as known. */
export function clientListOf(answer: {
  readonly count: number;
  readonly paths: readonly string[];
}): ClientList {
  const paths: ClientPath[] = (answer.paths ?? []).map((path) => {
    let name: string;
    try {
      // Splits at backslashes alone, so a path with forward slashes stays whole as the name. The
      // string pattern removes the first NUL only.
      name = (path.split('\\').pop() as string).replace('\0', '');
    } catch {
      name = path;
    }
    return { name, path };
  });
  return { count: answer.count, demandCount: answer.count, paths, identityStatus: 'resolved' };
}

export class ClientDiscovery {
  private current: ClientList = EMPTY_CLIENT_LIST;
  private generation = 0;
  /**
   * JSON of the count and sorted paths that last began a generation.
   */
  private demandKey = '';
  /**
   * Paths from the latest successful demand read, kept for the time before identities resolve.
   */
  private ownerPaths: readonly string[] = [];
  private inFlight = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    private readonly driver: DiscoveryDriver,
    private readonly publish: (state: ClientList) => void,
  ) {}

  get state(): ClientList {
    return this.current;
  }

  /**
   * Reads the demand synchronously and returns the resulting state; identities follow later
   * through `publish`. `force` begins a new generation even when the demand is unchanged.
   */
  refresh(force = false): ClientList {
    if (this.disposed) return this.current;
    // With no demand nothing sets the timer again, so polling rests until the next call from
    // outside.
    this.cancelTimer();
    let demand: DemandAnswer;
    try {
      demand = this.driver.getClientDemand();
    } catch {
      demand = { result: false, count: 0 };
    }
    if (!demand.result) {
      if (force) {
        // Makes an answer still in flight stale. An unforced failure skips this block and leaves
        // the state as it was.
        this.generation += 1;
        this.ownerPaths = [];
        const count = this.current.demandCount;
        this.setState({
          count,
          demandCount: count,
          paths: [],
          identityStatus: count > 0 ? 'unavailable' : 'resolved',
        });
      }
      this.schedule();
      return this.current;
    }
    const paths = [...(demand.paths ?? [])];
    const key = JSON.stringify([demand.count, [...paths].sort()]);
    this.ownerPaths = paths;
    if (force || key !== this.demandKey) {
      this.generation += 1;
      this.demandKey = key;
      this.setState({
        count: demand.count,
        demandCount: demand.count,
        paths: [],
        identityStatus: demand.count > 0 ? 'pending' : 'resolved',
      });
    }
    // Also runs for an unchanged demand; this is what renews the identities at each poll.
    if (demand.count > 0) this.resolveIdentities();
    return this.current;
  }

  /** One client, one known path, and that path's executable is ms-teams.exe. */
  isSoleTeamsClient(): boolean {
    const paths =
      this.current.identityStatus === 'resolved' ? this.current.paths.map((p) => p.path) : this.ownerPaths;
    return (
      this.current.count === 1 &&
      paths.length === 1 &&
      lastElement(paths[0] as string).toLowerCase() === 'ms-teams.exe'
    );
  }

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.cancelTimer();
  }

  private resolveIdentities(): void {
    // A generation that begins during a request is picked up when that request ends.
    if (this.inFlight || this.disposed) return;
    this.inFlight = true;
    const generation = this.generation;
    let answer: Promise<DemandAnswer>;
    try {
      answer = Promise.resolve(this.driver.resolveConnectedClients());
    } catch {
      answer = Promise.resolve({ result: false, count: 0 });
    }
    const unavailable = (): void => {
      const demandCount = this.current.demandCount;
      this.setState({ count: demandCount, demandCount, paths: [], identityStatus: 'unavailable' });
    };
    answer
      .then(
        (resolved) => {
          if (this.disposed || generation !== this.generation || this.current.demandCount === 0) return;
          // A successful answer naming nobody counts as unavailable, since the demand is still
          // above zero.
          if (resolved.result && resolved.count > 0) {
            this.setState({
              count: resolved.count,
              demandCount: this.current.demandCount,
              paths: (resolved.paths ?? [])
                .filter((path) => path !== '')
                .map((path) => ({ path, name: lastElement(path) })),
              identityStatus: 'resolved',
            });
          } else {
            unavailable();
          }
        },
        () => {
          if (!this.disposed && generation === this.generation) unavailable();
        },
      )
      .finally(() => {
        // Must be cleared first, or the repeated call below would return at once.
        this.inFlight = false;
        if (this.disposed || this.current.demandCount === 0) return;
        // An overtaken answer leads to a new request immediately; a current one waits for the next
        // poll.
        if (generation !== this.generation) this.resolveIdentities();
        else this.schedule();
      })
      .catch(() => undefined);
  }

  private setState(next: ClientList): void {
    // Compares by JSON, so the order of paths and of properties counts. The state is stored before
    // publishing, so a callback that reads `state` sees the new one.
    const changed = JSON.stringify(next) !== JSON.stringify(this.current);
    this.current = next;
    if (changed) this.publish(next);
  }

  private schedule(): void {
    this.cancelTimer();
    // A one-shot timer rather than an interval: after an answer the second starts anew, so slow
    // answers don't pile up requests.
    this.timer = setTimeout(() => {
      this.timer = null;
      this.refresh(false);
    }, CLIENT_POLL_MS);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
